import { expect, signIn, test } from './fixtures';

test('the demo sub-manager disables and re-enables a driver and records a package for a passenger', async ({ app, server }) => {
  // Sign in as 李经理, then open user management by its address.
  await signIn(app, server, '13800000030');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // A new load (the query makes it one) restores the page named by the hash.
  await app.goto(`${server.url}?open#/pages/usermanage/usermanage`);

  const screen = app.locator('[data-route="pages/usermanage/usermanage"]');
  await expect(screen.locator('.title-bar__title')).toHaveText('用户管理');
  await expect(screen.locator('.user-card').first()).toBeVisible();

  // Drivers: 王师傅 off, then on again; each change is kept by the server.
  await screen.getByRole('button', { name: '司机' }).click();
  const wang = screen.locator('.user-card', { hasText: '王师傅' });
  await expect(wang.locator('.user-card__status')).toHaveText('正常');
  await expect(screen.getByRole('button', { name: '设置套餐' })).toHaveCount(0);
  await wang.getByRole('switch').click();
  await expect(app.locator('.van-toast').getByText('更新成功')).toBeVisible();
  await expect(wang.locator('.user-card__status')).toHaveText('禁用');

  await screen.getByLabel('用户信息').fill('王');
  await screen.getByLabel('用户信息').press('Enter');
  await expect(screen.locator('.user-card')).toHaveCount(1);
  await expect(wang.locator('.user-card__status')).toHaveText('禁用');
  await expect(wang.getByRole('switch')).toHaveAttribute('aria-checked', 'false');

  await wang.getByRole('switch').click();
  await expect(wang.locator('.user-card__status')).toHaveText('正常');
  await screen.getByRole('button', { name: '司机' }).click();
  await expect(wang.locator('.user-card__status')).toHaveText('正常');

  // Passengers: 刘先生 holds no package; record 首次体验卡 for him.
  await screen.getByLabel('用户信息').fill('');
  await screen.getByRole('button', { name: '乘客' }).click();
  const liu = screen.locator('.user-card', { hasText: '刘先生' });
  await liu.getByRole('button', { name: '设置套餐' }).click();
  const popup = app.locator('.set-popup');
  await expect(popup.getByText('该用户暂未购买套餐')).toBeVisible();
  const offer = popup.locator('.set-card', { hasText: '首次体验卡' });
  await expect(offer.locator('.set-card__price')).toHaveText('￥99');
  await offer.getByRole('button', { name: '购买套餐' }).click();
  await expect(app.getByText('是否确认用户已购买此套餐？')).toBeVisible();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();

  await expect(popup.locator('.set-popup__current-name')).toHaveText('首次体验卡');
  await expect(popup.getByText('要客服务剩余次数: 1')).toBeVisible();
  await expect(popup.getByText('接送机服务剩余次数: 1')).toBeVisible();
  await popup.getByRole('button', { name: '关闭' }).click();
  await expect(popup).toBeHidden();

  // Opened again, the package is what the server now holds.
  await liu.getByRole('button', { name: '设置套餐' }).click();
  await expect(popup.locator('.set-popup__current-name')).toHaveText('首次体验卡');
});
