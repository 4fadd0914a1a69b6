/*
 * Checks the pure helpers of the mine tab, profile form, settings and article pages, mostly
 * through tables of inputs and expected texts. There is no shell, store or mount, so the rows
 * share no state. The form checks return the message to show, with '' meaning that nothing is
 * wrong.
 */
import { describe, expect, it } from 'vitest'
import { aboutLine, avatarShape, DEFAULT_HEADER, headerImage, isVerified, residenceLine } from '@/pages/user/mine'
import { avatarFromUpload, regionOf, sexIndex } from '@/pages/userCenter/userInfo/profile'
import {
  androidPermissionStates,
  cacheSizeText,
  missingPermission,
  passwordFormProblem,
  phoneFormProblem,
  versionMsgFrom,
} from '@/pages/userCenter/setting/setting'
import { articleText } from '@/pages/userCenter/rule/articleRule'

describe('mine tab and user centre', () => {
  // The configuration may also be an empty text instead of an object; it then gives the default
  // header and a circle, the same as an empty image with 'round'.
  it.each([
    [{ info_bgimg: 'http://x/bg.png', headimg_shape: 'square' }, 'http://x/bg.png', 'square'],
    [{ info_bgimg: '', headimg_shape: 'round' }, DEFAULT_HEADER, 'circle'],
    ['', DEFAULT_HEADER, 'circle'],
  ])('configuration %j: header %s, avatar %s', (config, header, shape) => {
    expect(headerImage(config)).toBe(header)
    expect(avatarShape(config)).toBe(shape)
  })

  // Without a province the residence is empty even when the city is known, as in the second row.
  // Sex alone still gives 男生, with no comma or full stop.
  it.each([
    [{ sheng: '广东省', shi: '深圳市', xian: '南山区', sex: '女', constellation: '天秤座', hobby: '爬山' }, '现居广东省深圳市南山区', '天秤座女生，爬山。'],
    [{ sheng: '', shi: '深圳市', sex: '', constellation: '', hobby: '' }, '', ''],
    [{ sex: '男' }, '', '男生'],
  ])('profile %j reads %j / %j', (info, residence, about) => {
    expect(residenceLine(info)).toBe(residence)
    expect(aboutLine(info)).toBe(about)
  })

  it('counts is_authen 1 as verified, loosely', () => {
    expect([1, '1', 0, undefined].map((v) => isVerified({ is_authen: v }))).toEqual([true, true, false, false])
  })
})

describe('profile form', () => {
  it.each([
    ['男', 0],
    ['女', 1],
    ['', -1],
    [undefined, -1],
  ])('sex %j is index %i', (sex, i) => expect(sexIndex(sex)).toBe(i))

  // The region is cut at the first empty level: province, no city, district gives only the
  // province, never a district directly under it.
  it.each([
    [{ sheng: '广东省', shi: '深圳市', xian: '南山区' }, ['广东省', '深圳市', '南山区']],
    [{ sheng: '广东省', shi: '', xian: '南山区' }, ['广东省']],
    [{ sheng: '', shi: '深圳市' }, []],
  ])('region of %j', (info, region) => expect(regionOf(info)).toEqual(region))

  // The upload result names its uploader in sign, and only 'headurl' belongs to the avatar.
  // undefined means no change.
  it('takes the first uploaded avatar; a cancelled picker or another uploader keeps the old one', () => {
    expect(avatarFromUpload({ sign: 'headurl', imageList: ['a', 'b'] })).toBe('a')
    expect(avatarFromUpload({ sign: 'headurl', imageList: [] })).toBeUndefined()
    expect(avatarFromUpload({ sign: 'idcardz', imageList: ['a'] })).toBeUndefined()
  })
})

describe('settings', () => {
  // Units change exactly at powers of 1024, and only plain bytes lack decimals: 1536 / 1024 = 1.5
  // reads 1.50KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048576, '1.00MB'],
    [1073741824, '1.00GB'],
  ])('%i bytes read %s', (n, text) => expect(cacheSizeText(n)).toBe(text))

  // Each platform compares only its own field: 9.9.9 for ios doesn't concern android. A missing
  // configuration means no update.
  it.each([
    ['ios', { ios_version: '1.2.0', android_version: '0.1.0' }, '0.1.0', true],
    ['ios', { ios_version: '0.0.9' }, '0.1.0', true], // lower counts too: only inequality is tested
    ['android', { ios_version: '9.9.9', android_version: '0.1.0' }, '0.1.0', false],
    ['ios', undefined, '0.1.0', false],
  ])('on %s with %j and %s an update is %s', (platform, config, current, isUpdate) => {
    expect(versionMsgFrom(config, platform, current).isUpdate).toBe(isUpdate)
  })

  // The two entries match in the first three rows, so only the rule on the password itself can
  // fire; the fourth row is valid except for one extra character in the repeat.
  it.each([
    ['abc123', 'abc123', '密码至少设置8个字符！'],
    ['12345678', '12345678', '密码不能全设置数字！'],
    ['abcdefgh', 'abcdefgh', '密码不能全设置字母！'],
    ['abcd1234', 'abcd12345', '新密码两次输入不一致！'],
    ['abcd1234', 'abcd1234', ''],
  ])('password %s / %s: %j', (password, res_password, toast) => {
    expect(passwordFormProblem({ password, res_password })).toBe(toast)
  })

  // phoneNumber is the number the code was sent to, new_phone the one now in the form.
  it('asks for a new code when the number changed after the code was sent', () => {
    expect(phoneFormProblem({ new_phone: '13600000001', phoneNumber: '13600000000' })).toBe('请重新获取验证码！')
    expect(phoneFormProblem({ new_phone: '13600000001', phoneNumber: '13600000001' })).toBe('')
  })

  // An absent scope counts as not granted, which is why the third row asks for location. Camera
  // comes first, and only one text is returned at a time.
  it.each([
    [{ 'scope.camera': false, 'scope.record': false }, '需要相机权限'],
    [{ 'scope.camera': true, 'scope.record': false, 'scope.userLocation': true }, '需要麦克风'],
    [{ 'scope.camera': true, 'scope.record': false }, '需要定位权限'], // location off comes before the microphone
    [{ 'scope.camera': true, 'scope.record': true, 'scope.userLocation': true }, ''],
  ])('android permissions %j ask %j', (auth, text) => {
    expect(missingPermission(androidPermissionStates(auth))).toBe(text)
  })
})

describe('content page texts', () => {
  // The named field wins; content is the fallback when it is absent, and no article at all reads
  // as ''.
  it('reads the named field, else the article content', () => {
    expect(articleText({ about_us: '<p>a</p>' }, 'about_us')).toBe('<p>a</p>')
    expect(articleText({ title: '关于', content: '<p>b</p>' }, 'about_us')).toBe('<p>b</p>')
    expect(articleText(undefined, 'about_us')).toBe('')
  })
})
