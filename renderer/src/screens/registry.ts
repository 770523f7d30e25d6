// The screens this build has. Each workspace screen is its own module; one that has not been
// written yet is simply absent, and the frame offers only the screens that exist.
import type { ComponentType } from 'react';
import type { ScreenId } from '../router';
import { LivePlaceholderScreen } from './LivePlaceholderScreen';
import { SettingsScreen } from './SettingsScreen';

const found = import.meta.glob<Record<string, ComponentType>>(
  ['./LiveTranslationScreen.tsx', './VoiceInterpreterScreen.tsx', './FileTranslationScreen.tsx', './HistoryScreen.tsx'],
  { eager: true },
);

function pick(file: string, name: string): ComponentType | undefined {
  return found[`./${file}.tsx`]?.[name];
}

export const SCREEN_VIEWS: Readonly<Partial<Record<ScreenId, ComponentType>>> = {
  live: pick('LiveTranslationScreen', 'LiveTranslationScreen') ?? LivePlaceholderScreen,
  interpreter: pick('VoiceInterpreterScreen', 'VoiceInterpreterScreen'),
  files: pick('FileTranslationScreen', 'FileTranslationScreen'),
  history: pick('HistoryScreen', 'HistoryScreen'),
  settings: SettingsScreen,
};
