import { CarStatus } from '../../../../contract/src/codes.js';
import type { BodyOf, BrandRecord, CategoryRecord } from '../../../../contract/src/schemas.js';
import type { UserRecord } from '../../../../contract/src/records.js';
import { isPresent, type Rule } from '../../util/validate';

/** The picture members on the form. */
export type FormPicture = 'drivingPic1' | 'drivingPic2' | 'insurancePic1' | 'insurancePic2' | 'pic1' | 'pic2' | 'pic3' | 'pic4' | 'pic5' | 'pic6';

type TextMember = 'briefIntro' | 'intro' | FormPicture;

/** The record the car form edits and sends: every member of a Car record, typed values as text. */
export type CarForm = Omit<Required<BodyOf<'carAdd'>>, TextMember> & Record<TextMember, string>;

/** A picker entry; the first entry of each list is the empty one, standing for "nothing chosen". */
export type BrandEntry = Partial<BrandRecord>;
export type CategoryEntry = Partial<CategoryRecord>;

/** What a picker row shows while nothing is chosen. */
export const NOTHING_CHOSEN = '请选择';
/** What a picker row shows while its list is on its way. */
export const LOADING_TEXT = '加载中';

export const SUBMITTED_MESSAGE = '提交成功';
export const FAILED_MESSAGE = '操作失败';
export const NO_ANSWER_MESSAGE = '请求失败,稍后再试';
/** How long "提交成功" shows before the form closes. */
export const BACK_AFTER_MS = 300;

/** A car as the form starts it in add mode: all 38 members, nothing chosen. */
export function blankCar(): CarForm {
  return {
    id: null,
    userId: null,
    city: '',
    status: null,
    brandId: null,
    carCategory: '',
    name: '',
    carNo: '',
    buyYear: '',
    regCity: '',
    dayPrice: null,
    weekPrice: null,
    monthPrice: null,
    depositAmount: null,
    briefIntro: '',
    intro: '',
    drivingPic1: '',
    drivingPic2: '',
    insurancePic1: '',
    insurancePic2: '',
    pic1: '',
    pic2: '',
    pic3: '',
    pic4: '',
    pic5: '',
    pic6: '',
    pic7: '',
    pic8: '',
    pic9: '',
    pic10: '',
    coverPic: '',
    thumbPic: '',
    keyword: '',
    earnestAmount: null,
    hotNumber: null,
    salesFlag: null,
    deleted: null,
    tridPrice: null,
  };
}

/** Purchase years: the empty entry, then "2019年" down to "2003年". */
export const YEAR_LIST: readonly string[] = ['', ...Array.from({ length: 17 }, (_, i) => `${2019 - i}年`)];

/** Places of registration: the empty entry, then the provinces, 四川省 first. */
export const REG_CITY_LIST: readonly string[] = [
  '',
  '四川省', '河北省', '山西省', '辽宁省', '吉林省', '黑龙江省', '江苏省', '浙江省', '安徽省', '福建省',
  '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '海南省', '贵州省', '云南省', '陕西省',
  '甘肃省', '青海省', '台湾省', '北京市', '天津市', '上海市', '重庆市', '内蒙古自治区', '广西壮族自治区',
  '宁夏回族自治区', '新疆维吾尔自治区', '西藏自治区', '香港特别行政区', '澳门特别行政区',
];

/** Checked in this order before anything is sent; only `pic1` stands for the car photographs. */
export const carRules: readonly Rule[] = [
  { name: 'brandId', type: 'required', errmsg: '请选择车辆品牌' },
  { name: 'carCategory', type: 'required', errmsg: '请选择车型分类' },
  { name: 'name', type: 'required', errmsg: '请输入车辆名称' },
  { name: 'carNo', type: 'required', errmsg: '请输入车辆号牌' },
  { name: 'buyYear', type: 'required', errmsg: '请选择购置年份' },
  { name: 'regCity', type: 'required', errmsg: '请选择车辆属地' },
  { name: 'dayPrice', type: 'number', required: true, errmsg: '请输入日租价格' },
  { name: 'weekPrice', type: 'number', required: true, errmsg: '请输入周租价格' },
  { name: 'monthPrice', type: 'number', required: true, errmsg: '请输入月租价格' },
  { name: 'depositAmount', type: 'number', required: true, errmsg: '请输入押金' },
  { name: 'drivingPic1', type: 'required', errmsg: '请上传行驶证正面照片' },
  { name: 'drivingPic2', type: 'required', errmsg: '请上传行驶证反面照片' },
  { name: 'insurancePic1', type: 'required', errmsg: '请上传交强险照片' },
  { name: 'insurancePic2', type: 'required', errmsg: '请上传商业险照片' },
  { name: 'pic1', type: 'required', errmsg: '请上传车辆照片(至少一张)' },
];

/** The ten picture fields in screen order; `icon` names a drawn picture of static/car/, none for the field's own. */
export const PICTURE_FIELDS: readonly { field: FormPicture; comment: string; icon?: 'compulsory' | 'commercial' | 'car' }[] = [
  { field: 'drivingPic1', comment: '行驶证正面照片' },
  { field: 'drivingPic2', comment: '行驶证反面照片' },
  { field: 'insurancePic1', comment: '交强险照片', icon: 'compulsory' },
  { field: 'insurancePic2', comment: '商业险照片', icon: 'commercial' },
  { field: 'pic1', comment: '车辆照片1(侧面)', icon: 'car' },
  { field: 'pic2', comment: '车辆照片2(正面)', icon: 'car' },
  { field: 'pic3', comment: '车辆照片3(左45度)', icon: 'car' },
  { field: 'pic4', comment: '车辆照片4(右45度)', icon: 'car' },
  { field: 'pic5', comment: '车辆照片5(背面)', icon: 'car' },
  { field: 'pic6', comment: '车辆照片6(其他)', icon: 'car' },
];

/** The first position of `value` in `list`; 0 (nothing chosen) for an empty value or none found. */
function presetIndex<T>(list: readonly T[], matches: (entry: T) => boolean, value: unknown): number {
  if (!isPresent(value)) return 0;
  const at = list.findIndex(matches);
  return at < 0 ? 0 : at;
}

/** The brand entry that carries the record's `brandId`, compared by type and value. */
export function brandIndexOf(list: readonly BrandEntry[], brandId: unknown): number {
  return presetIndex(list, (entry) => entry.id === brandId, brandId);
}

export function categoryIndexOf(list: readonly CategoryEntry[], carCategory: unknown): number {
  return presetIndex(list, (entry) => entry.name === carCategory, carCategory);
}

export function textIndexOf(list: readonly string[], value: unknown): number {
  return presetIndex(list, (entry) => entry === value, value);
}

/** A list as a picker gets it: the empty entry in front. */
export function withEmptyEntry<T extends object>(list: readonly T[]): Partial<T>[] {
  return [{}, ...list];
}

/** The record as it is sent: owned by the signed-in user, in their city, and back to 申请中. */
export function submissionOf(form: CarForm, user: Pick<UserRecord, 'id' | 'city'> | null): CarForm {
  return { ...form, userId: user?.id ?? null, city: user?.city ?? '', status: CarStatus.pending };
}
