// Glyphs of the history screen's kinds and filters.
import {
  FileHeadphone,
  FileText,
  Globe,
  Laptop,
  ListFilter,
  MessageCircleMore,
  MessagesSquare,
  MonitorSpeaker,
  MonitorUp,
  type LucideIcon,
} from 'lucide-react';
import type { UsageSession } from '../../../../src/bridge/records';
import { sessionPlatform } from './history-rows';

/** The glyph of a local item's row. */
export function kindIcon(kind: string): LucideIcon {
  if (kind === 'conversation') return MessageCircleMore;
  if (kind === 'meeting') return MonitorUp;
  return FileText;
}

/** The glyph of a content-type filter. */
export function kindFilterIcon(kind: string): LucideIcon {
  if (kind === 'conversation') return MessagesSquare;
  if (kind === 'meeting') return MonitorSpeaker;
  if (kind === 'file') return FileHeadphone;
  return ListFilter;
}

export function sessionIcon(session: UsageSession): LucideIcon {
  return sessionPlatform(session) === 'web' ? Globe : Laptop;
}
