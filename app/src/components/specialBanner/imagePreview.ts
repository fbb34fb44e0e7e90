// The full-screen picture view with its styles, split from the banner so it loads on the first tap.
import 'vant/es/image-preview/style';

export { showImagePreview } from 'vant';
