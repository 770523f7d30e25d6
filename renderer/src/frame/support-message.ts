// The support request as the user's mail program receives it: the issue types, the one preselected
// for a screen, and the subject, body and copied text made from the form.
import {
  AudioLines,
  Captions,
  CircleHelp,
  Clock3,
  Download,
  FileHeadphone,
  LogIn,
  MessagesSquare,
  Mic,
  Volume2,
  type LucideIcon,
} from 'lucide-react';
import type { SupportDiagnostics, SupportEmail } from '../../../src/bridge/records';
import type { Translate, TranslationKey } from '../lib/i18n';
import type { ScreenId } from './router';

export interface SupportCategory {
  id: string;
  label: TranslationKey;
  icon: LucideIcon;
}

const category = (id: string, icon: LucideIcon): SupportCategory => ({
  id,
  label: `help.support.category.${id}` as TranslationKey,
  icon,
});

export const CATEGORIES: readonly SupportCategory[] = [
  category('audio', Volume2),
  category('microphone', Mic),
  category('live', MessagesSquare),
  category('interpreter', AudioLines),
  category('files', FileHeadphone),
  category('captions', Captions),
  category('updates', Download),
  category('signIn', LogIn),
  category('balance', Clock3),
  category('other', CircleHelp),
];

export function defaultCategory(screen: ScreenId | string): string {
  switch (screen) {
    case 'live':
      return 'live';
    case 'interpreter':
      return 'interpreter';
    case 'files':
      return 'files';
    case 'settings':
      return 'signIn';
    default:
      return 'other';
  }
}

export function categoryRow(id: string): SupportCategory {
  return CATEGORIES.find((row) => row.id === id) ?? CATEGORIES[CATEGORIES.length - 1];
}

export interface SupportMessageInput {
  t: Translate;
  categoryId: string;
  description: string;
  steps: string;
  expected: string;
  includeDiagnostics: boolean;
  diagnostics: SupportDiagnostics | null;
  screenLabel: string;
  languageLabel: string;
}

export function supportSubject(input: Pick<SupportMessageInput, 't' | 'categoryId' | 'diagnostics'>): string {
  const { t, diagnostics } = input;
  const version = diagnostics ? diagnostics.appVersion : 'Unknown';
  const os = diagnostics ? diagnostics.operatingSystem : '';
  const systemWord = diagnostics ? (os.includes(' ') ? os.slice(0, os.indexOf(' ')) : os) : 'Desktop';
  return `[Quillowmere Desktop] ${t(categoryRow(input.categoryId).label)} - v${version} - ${systemWord}`;
}

export function supportBody(input: SupportMessageInput): string {
  const { t } = input;
  const notProvided = (text: string) => text.trim() || t('help.support.notProvided');
  const lines = [
    t('help.support.emailGreeting'),
    '',
    t('help.support.emailIntro'),
    '',
    `${t('help.support.category')}: ${t(categoryRow(input.categoryId).label)}`,
    '',
    `${t('help.support.description')}:`,
    input.description.trim(),
    '',
    `${t('help.support.steps')}:`,
    notProvided(input.steps),
    '',
    `${t('help.support.expected')}:`,
    notProvided(input.expected),
  ];
  if (input.includeDiagnostics && input.diagnostics) {
    const d = input.diagnostics;
    lines.push(
      '',
      `${t('help.support.diagnostics')}:`,
      `- ${t('help.support.appVersion')}: ${d.appVersion}`,
      `- ${t('help.support.operatingSystem')}: ${d.operatingSystem}`,
      `- ${t('help.support.architecture')}: ${d.architecture}`,
      `- ${t('help.support.currentScreen')}: ${input.screenLabel}`,
      `- ${t('help.support.appLanguage')}: ${input.languageLabel}`,
    );
  }
  lines.push('', t('help.support.attachmentHint'));
  return lines.join('\n');
}

export function supportEmail(input: SupportMessageInput): SupportEmail {
  return { subject: supportSubject(input), body: supportBody(input) };
}

export function supportCopyText(input: SupportMessageInput): string {
  const email = supportEmail(input);
  return `${input.t('help.support.subject')}: ${email.subject}\n\n${email.body}`;
}
