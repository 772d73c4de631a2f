// The feedback screen's texts (also the profile's feedback tile) and its length rules; lengths count
// UTF-16 code units of the trimmed text.

export type FeedbackCategory = 'issue' | 'suggestion' | 'other';
export const feedbackCategories: readonly FeedbackCategory[] = ['issue', 'suggestion', 'other'];
const feedbackMinLength = 10;
export const feedbackMaxLength = 1000;

export interface FeedbackTextSet {
  readonly title: string;
  readonly category: Readonly<Record<FeedbackCategory, string>>;
  readonly contentLabel: string;
  readonly contentHint: string;
  readonly rateLimitNote: string;
  readonly submit: string;
  readonly submitting: string;
  readonly success: string;
  readonly tooShort: string;
  readonly tooLong: string;
  readonly tileTitle: string;
  readonly tileSubtitle: string;
  readonly supportHeading: string;
  readonly supportText: string;
  readonly supportChatName: string;
  readonly contactButton: string;
}

const zhTexts: FeedbackTextSet = {
  title: '意见反馈',
  category: { issue: '问题', suggestion: '建议', other: '其他' },
  contentLabel: '反馈内容',
  contentHint: '请描述你遇到的问题、希望改进的地方，或其它想告诉我们的内容。',
  rateLimitNote: '为避免频繁提交，每 5 分钟最多提交 1 次，每天最多提交 5 次。',
  submit: '提交反馈',
  submitting: '提交中...',
  success: '已收到你的反馈',
  tooShort: '反馈内容至少需要 10 个字',
  tooLong: '反馈内容不能超过 1000 个字',
  tileTitle: '意见反馈',
  tileSubtitle: '问题和建议',
  supportHeading: '需要人工协助？',
  supportText: '也可以通过 Telegram 客服群联系我们。',
  supportChatName: 'Telegram 客服群',
  contactButton: '联系我们',
};

const enTexts: FeedbackTextSet = {
  title: 'Feedback',
  category: { issue: 'Issue', suggestion: 'Idea', other: 'Other' },
  contentLabel: 'Feedback',
  contentHint: 'Describe the issue, improvement, or anything you want to tell us.',
  rateLimitNote: 'To prevent spam, you can submit once every 5 minutes and up to 5 times per day.',
  submit: 'Submit feedback',
  submitting: 'Submitting...',
  success: 'Feedback received',
  tooShort: 'Feedback must be at least 10 characters',
  tooLong: 'Feedback must be 1000 characters or fewer',
  tileTitle: 'Feedback',
  tileSubtitle: 'Issues and ideas',
  supportHeading: 'Need help?',
  supportText: 'You can also contact us through Telegram support.',
  supportChatName: 'Telegram support',
  contactButton: 'Contact us',
};

/** The feedback texts for a language code: Chinese for "zh", English for every other language. */
export function feedbackText(languageCode: string): FeedbackTextSet {
  return languageCode.toLowerCase() === 'zh' ? zhTexts : enTexts;
}

/** The reason a feedback text cannot be sent, or null when it can (lengths of the trimmed text). */
export function feedbackContentError(content: string, texts: FeedbackTextSet): string | null {
  const trimmed = content.trim();
  if (trimmed.length < feedbackMinLength) return texts.tooShort;
  if (trimmed.length > feedbackMaxLength) return texts.tooLong;
  return null;
}
