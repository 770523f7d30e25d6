// The workspace's screens, one module each. Imported by name so that a renamed or missing screen
// fails the build instead of leaving a route without a view.
import type { ComponentType } from 'react';
import type { ScreenId } from './router';
import { FileTranslationScreen } from '../features/file-translation/FileTranslationScreen';
import { HistoryScreen } from '../features/history/HistoryScreen';
import { LiveTranslationScreen } from '../features/live-translation/LiveTranslationScreen';
import { SettingsScreen } from '../features/account/SettingsScreen';
import { VoiceInterpreterScreen } from '../features/voice-interpreter/VoiceInterpreterScreen';

export const SCREEN_VIEWS: Readonly<Record<ScreenId, ComponentType>> = {
  live: LiveTranslationScreen,
  interpreter: VoiceInterpreterScreen,
  files: FileTranslationScreen,
  history: HistoryScreen,
  settings: SettingsScreen,
};
