// Texts of the sign-in and registration screen, Chinese and English side by side; the screen and its
// form hook pick one by the active localization. The field rules' own messages stay with the rules.

import { useL10n } from '@/core/l10n/l10n_context';
import type { LocalText } from './client_auth_field_rules';

/**
 * Chinese comes first, English second. Both are plain strings, so swapped arguments would compile;
 * the Han character check in client_login_texts.test.ts is what catches them.
 */
const text = (zh: string, en: string): LocalText => ({ zh, en });

/** Says one of these texts in the active language. */
export function useLoginText(): (text: LocalText) => string {
  // The language is read while rendering, so the rules of hooks apply to callers. The function
  // handed back closes over this pick and is built anew by each call, so it should not be relied
  // on as a stable effect dependency.
  const { pick } = useL10n();
  return (text) => pick(text.zh, text.en);
}

export const back = text('返回', 'Back');
export const modeControl = text('登录或注册', 'Sign in or register');
/**
 * In English this is worded apart from the submit button's "Sign in", so a lookup by exact name
 * can tell the two apart.
 */
export const signInSegment = text('登录', 'Login');
export const registerSegment = text('注册', 'Register');
export const signInTitle = text('登录账号', 'Sign in');
export const registerTitle = text('注册账号', 'Create account');
export const viewPlans = text('查看订阅套餐', 'View plans');

export const nameLabel = text('昵称（选填）', 'Display name (optional)');
export const namePlaceholder = text('不填则使用邮箱前缀', 'Defaults to the part before @');
/**
 * The 8 is nameMaxLength from the field rules written out by hand, here, in nameFull and in the
 * rule's own message; a new limit has to be changed in all of them.
 */
export const nameHelper = text('最多 8 个字，输入后自动检测', 'Up to 8 characters, checked as you type');
export const nameFull = text('已达到 8 个字上限', '8 character limit reached');
export const emailLabel = text('邮箱', 'Email');
export const emailHelper = text('请输入有效邮箱地址', 'Enter a valid email address');
export const signInPasswordLabel = text('密码', 'Password');
export const registerPasswordLabel = text('密码（至少 6 位）', 'Password (min 6 characters)');
/**
 * Repeats passwordMinLength and passwordMaxLength as text; registerPasswordLabel repeats the
 * minimum too.
 */
export const passwordHelper = text('6-64 位，不能包含空格', '6-64 characters, no spaces');
export const confirmLabel = text('确认密码', 'Confirm password');
export const confirmHelper = text('请再次输入密码', 'Enter the password again');
export const codeLabel = text('邮箱验证码', 'Email verification code');
export const codeHelper = text('6 位数字', '6 digits');
export const sendCode = text('发送验证码', 'Send code');
export const inviteLabel = text('邀请码（选填）', 'Invite code (optional)');
/**
 * Lower case may be typed although the format rule accepts only A-Z and 0-9: the field upper-cases
 * first, so abcd2345 becomes ABCD2345.
 */
export const inviteHelper = text('选填，8 位字母或数字', 'Optional, 8 letters or numbers');
export const inviteChecking = text('正在验证邀请码...', 'Checking invite code...');
export const inviteVerified = text('邀请码有效', 'Invite code verified');
export const inviteNotFound = text('邀请码不存在', 'Invite code not found');

export const keepSignedIn = text('保持登录', 'Keep me signed in');
export const keepSignedInHelp = text(
  '不主动退出且未超过设备数量时，保持当前登录状态',
  'Stay signed in unless you sign out or exceed the device limit',
);
/**
 * Names the help button for assistive technology, and keeps it distinct from the checkbox, which
 * is called "Keep me signed in".
 */
export const keepSignedInHelpLabel = text('关于保持登录', 'About Keep me signed in');
export const rememberCredentials = text('记住账号和密码', 'Remember email and password');
export const rememberCredentialsHelp = text(
  '仅保存在本机安全存储中，退出登录后自动填入',
  'Saved only on this device and filled after sign-out',
);
export const rememberCredentialsHelpLabel = text('关于记住账号和密码', 'About Remember email and password');
export const forgotPassword = text('忘记密码？', 'Forgot password?');

export const signIn = text('登录', 'Sign in');
export const signingIn = text('登录中…', 'Signing in…');
export const register = text('注册并登录', 'Register & sign in');
export const registering = text('注册中…', 'Registering…');

/**
 * Can appear although the submit button is disabled on an empty form, because Enter in the
 * password field also tries to submit.
 */
export const enterEmailAndPassword = text('请输入邮箱和密码', 'Enter email and password');
export const checkRegistration = text('请检查注册信息', 'Check your registration details');
export const validEmailAndPasswordFirst = text(
  '请先填写有效邮箱和密码',
  'Enter a valid email and password first',
);
export const codeSent = text('验证码已发送，请查收邮件', 'Verification code sent — check your inbox');

export const verificationTitle = text('真人验证', 'Human verification');
export const verificationMessage = text(
  '继续操作前，请拖动滑块完成验证。',
  'Slide to verify before continuing.',
);
export const verificationCancel = text('取消', 'Cancel');
export const verificationSlide = text('拖动滑块验证', 'Slide to verify');
export const verificationDone = text('验证通过', 'Verified');

/** The hint above the registration fields, after the free membership the service grants. */
export function registrationHint(trafficGb: number): LocalText {
  // Below 1 GB no amount is named, so 0 and 0.9 give the same sentence. From 1 up the number is
  // inserted without rounding: a caller holding 50.9 has to cut it to 50 beforehand if the hint is
  // to read "50 GB".
  return trafficGb < 1
    ? text(
        '请先发送邮箱验证码；注册成功即获得永久免费会员。',
        'Send an email verification code first. Permanent free membership starts after sign-up.',
      )
    : text(
        `请先发送邮箱验证码；注册成功即获得免费会员（永久 / ${trafficGb} GB）。`,
        `Send an email verification code first. Free membership starts after sign-up (permanent / ${trafficGb} GB).`,
      );
}
