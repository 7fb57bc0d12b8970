/*
 * Walks through the ways into the service: a phone number with a code, WeChat in the sandbox, the
 * first profile, a change of number and the identity check. The phone tests share two steps:
 * toPhoneSlide accepts the agreement and brings up the number field, then signInWithCode asks for
 * a code and submits it. What follows depends on the account: the demo user lands on the main
 * screen, a new one is sent to the profile first. Results are read from the data-page mark of the
 * front screen and from the records in local storage.
 */
import { expect, test, type Page } from '@playwright/test'
import { demo, newPhone, openPage, phoneContext, phoneSignedIn } from './helpers'
import { E2E } from './ports.mjs'

// A 1×1 PNG: enough for the file store to take it as a picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The frame in front, told by the missing aria-hidden attribute; its data-page says which screen
 * is open, independently of the address.
 */
const topPage = (page: Page) => page.locator('.page-frame:not([aria-hidden])')

async function toPhoneSlide(page: Page) {
  // The box has to be ticked first, or the phone button answers with a request to accept the
  // agreement. check leaves an already ticked box as it is.
  await page.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
  await page.getByRole('button', { name: '手机号登录' }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
}

async function signInWithCode(page: Page, mobile: string) {
  await page.getByPlaceholder('请输入手机号').fill(mobile)
  await page.getByRole('button', { name: '发送验证码' }).click()
  // Waiting for the countdown keeps the sign-in from going out before the code has been asked for.
  // The helper doesn't check the outcome, since its callers expect different screens.
  await expect(page.getByText(/秒后重试/)).toBeVisible()
  await page.getByPlaceholder('请输入验证码').fill(E2E.smsCode)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

test('the agreement gate and the input checks refuse before anything is sent', async ({ page }) => {
  const sent: string[] = []
  // Listening starts before the page loads, so calls to the sms or user endpoints during the load
  // count too. The list must still be empty after the last refused input.
  page.on('request', (r) => {
    if (/\/api\/(sms|user)\//.test(r.url())) sent.push(r.url())
  })
  await page.goto('/pages/user/login')
  await expect(page.getByText('TolvaVana', { exact: true })).toBeVisible()
  await page.screenshot({ path: '/tmp/core/login-entry.png' })

  await page.getByRole('button', { name: '手机号登录' }).click()
  await expect(page.getByText('请先阅读并同意用户协议')).toBeVisible()
  await expect(page.getByTestId('agreement')).toHaveClass(/shake/)
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('请先阅读并同意用户协议')).toBeVisible()
  await expect(page.getByTestId('agreement')).not.toHaveClass(/shake/, { timeout: 4000 })

  await toPhoneSlide(page)
  // Ten digits, one short of a mobile number. Further down the number is complete, and the
  // three-digit code is what gets refused.
  await page.getByPlaceholder('请输入手机号').fill('1380000000')
  await page.getByRole('button', { name: '发送验证码' }).click()
  await expect(page.getByText('请输入正确的手机号')).toBeVisible()

  await page.getByPlaceholder('请输入手机号').fill('13800000002')
  await page.getByPlaceholder('请输入验证码').fill('123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('手机号或验证码错误')).toBeVisible()
  await page.screenshot({ path: '/tmp/core/login-phone.png' })
  expect(sent).toEqual([])

  await page.getByText('返回', { exact: true }).click()
  // A slide moved out of sight can still count as visible, so the check is that the button lies in
  // the viewport.
  await expect(page.getByRole('button', { name: '手机号登录' })).toBeInViewport()
})

test('a demo user signs in with the code and lands on the main screen', async ({ page }) => {
  await page.goto('/pages/user/login')
  await toPhoneSlide(page)
  await signInWithCode(page, demo.man)
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tv:token') ?? 'null'))
  expect(stored.token).toBeTruthy()
})

test('a wrong code is refused by the service and the screen stays usable', async ({ page }) => {
  await page.goto('/pages/user/login')
  await toPhoneSlide(page)
  // The number is new and no code has been requested for it. The code below has four digits,
  // because the input check already stops one of three.
  await page.getByPlaceholder('请输入手机号').fill(newPhone())
  await page.getByPlaceholder('请输入验证码').fill('9999')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录中...')).toBeHidden()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/login')
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled()
})

test('WeChat sign-in in the sandbox signs a new user in and asks for the profile', async ({ page }) => {
  await page.goto('/pages/user/login')
  await page.getByRole('checkbox', { name: '同意用户协议以及隐私政策' }).check()
  await page.getByRole('button', { name: '微信登录' }).click()
  await expect(page.getByText('请先完善您的信息')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/profile')
  await expect(page).toHaveURL(/\/pages\/user\/profile\?type=2$/)
})

test('a new phone number completes the profile and lands on the main screen', async ({ browser }) => {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto('/pages/user/login')
  await toPhoneSlide(page)
  await signInWithCode(page, newPhone())
  await expect(page.getByText('请先完善您的信息')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/profile')
  await page.screenshot({ path: '/tmp/core/profile-empty.png' })

  // Saving stops at the first missing item.
  await page.getByRole('button', { name: '确认提交' }).click()
  await expect(page.getByText('请选择性别')).toBeVisible()

  // The picture: the explainer asks (storage needs no grant in a browser), then the album opens.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '更换头像' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
  // An address under /uploads/ shows that the picture has been stored by the service and isn't a
  // local preview.
  await expect(page.getByRole('img', { name: '头像' })).toHaveAttribute('src', /\/uploads\//)

  await page.getByPlaceholder('请输入昵称').fill('晚风')
  await page.getByRole('button', { name: '女' }).click()
  await expect(page.getByText('性别选择后不可修改，确认提交吗?')).toBeVisible()
  await page.getByRole('button', { name: '确定', exact: true }).click()
  // The button counts as pressed after the question is confirmed, so this is checked last.
  await expect(page.getByRole('button', { name: '女' })).toHaveAttribute('aria-pressed', 'true')

  await page.getByRole('button', { name: /出生日期/ }).click()
  await expect(page.getByText('选择出生日期', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '1999年' }).click()
  await page.waitForTimeout(600) // the wheel settles and the sheet has slid in
  await page.screenshot({ path: '/tmp/core/profile-birthday.png' })
  await page.getByRole('dialog', { name: '选择出生日期' }).getByRole('button', { name: '确定' }).click()
  // Just the year was chosen; month and day stay where the wheels stood, so the pattern leaves
  // them open.
  await expect(page.getByRole('button', { name: /出生日期/ })).toContainText(/1999-\d\d-\d\d/)

  await page.getByRole('button', { name: /地址/ }).click()
  await expect(page.getByText('选择城市', { exact: true })).toBeVisible()
  await page.getByRole('button', { name: '河北省' }).click()
  await page.waitForTimeout(600)
  await page.screenshot({ path: '/tmp/core/profile-city.png' })
  // The exact match keeps 确认提交 on the form from matching as well. Just the province was picked;
  // the city column supplies 石家庄市, which the next check expects.
  await page.getByRole('button', { name: '确认', exact: true }).click()
  await expect(page.getByRole('button', { name: /地址/ })).toContainText('河北省 石家庄市')
  await page.waitForTimeout(400)
  await page.screenshot({ path: '/tmp/core/profile-filled.png' })

  await page.getByRole('button', { name: '确认提交' }).click()
  await expect(page.getByText('更改成功')).toBeVisible()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('tv:userInfo') ?? 'null'))
  // Province and city are kept as names, with the code beside them as city_id, and 女 is stored as
  // gender 0. toMatchObject lets the record have other fields.
  expect(user).toMatchObject({ nickname: '晚风', gender: 0, province: '河北省', city: '石家庄市', city_id: 130100 })
  await context.close()
})

test('a signed-in user binds a new number, then passes the identity check', async ({ browser, request }) => {
  const { context, page } = await phoneSignedIn(browser, request, newPhone(), '/pages/home/home?index=2')
  await openPage(page, '/pages/user/bindmobile')
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/user/bindmobile')
  const mobile = newPhone()
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(page.getByRole('button', { name: /秒重新获取哈哈哈/ })).toBeVisible()
  // The button stays clickable while it counts down, and a click during that time must answer with
  // the message.
  await page.getByRole('button', { name: /秒重新获取哈哈哈/ }).click()
  await expect(page.getByText('倒计时结束后再发送')).toBeVisible()
  await page.getByPlaceholder('验证码').fill(E2E.smsCode)
  await page.screenshot({ path: '/tmp/core/bindmobile.png' })
  await page.getByRole('button', { name: '确认绑定' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  const user = await page.evaluate(() => JSON.parse(localStorage.getItem('tv:userInfo') ?? 'null'))
  // The stored user must already hold the new number, not the one that the session was made with.
  expect(user.mobile).toBe(mobile)

  await openPage(page, '/pages/user/bindmobile?type=1')
  await expect(page.getByRole('button', { name: '提交审核' })).toBeVisible()
  await page.getByPlaceholder('请输入真实姓名').fill('张三')
  // This number has 17 digits and lacks the check character. In the full one below, the weighted
  // digits add up to 167, and 167 mod 11 = 2 stands for X, so the checksum fits.
  await page.getByPlaceholder('请输入身份证号,仅支持二代身份证').fill('11010519491231002')
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(page.getByText('请输入正确的身份证号')).toBeVisible()
  await page.getByPlaceholder('请输入身份证号,仅支持二代身份证').fill('11010519491231002X')
  await page.screenshot({ path: '/tmp/core/identity.png' })
  await page.getByRole('button', { name: '提交审核' }).click()
  await expect(topPage(page)).toHaveAttribute('data-page', 'pages/home/home')
  await openPage(page, '/pages/user/bindmobile?type=1')
  // Opened a second time, the form must know that the check was passed and offer no further
  // submission.
  await expect(page.getByRole('button', { name: '您已经实名' })).toBeDisabled()
  await page.screenshot({ path: '/tmp/core/identity-done.png' })
  await context.close()
})
