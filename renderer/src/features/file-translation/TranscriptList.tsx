// A completed job's turns: time, speaker, the original and its translation. Rows far from view are
// neither laid out nor painted (see the style sheet), so hours of turns stay cheap.
import { Play } from 'lucide-react';
import { memo } from 'react';
import type { FileJobTurn } from '../../../../src/bridge/records';
import { clock } from '../../lib/format';
import {
  TRANSCRIPT_SIZE_ATTRIBUTE,
  transcriptLanguage,
  type TranscriptTextSize,
} from '../../lib/transcript-typography';
import type { FileCopy } from './copy';
import { speakerColor, speakerLabel } from './file-jobs-view';

export interface TranscriptListProps {
  copy: FileCopy;
  turns: readonly FileJobTurn[];
  speakers: readonly string[];
  names: Readonly<Record<string, string>>;
  activeTurnId: string | null;
  /** Language of the original texts when a turn names none. */
  sourceLanguage: string | null | undefined;
  targetLanguage: string | null | undefined;
  textSize: TranscriptTextSize;
  onSeek: (ms: number) => void;
}

interface RowProps {
  turn: FileJobTurn;
  active: boolean;
  label: string;
  color: string;
  originalLang: string | undefined;
  translationLang: string | undefined;
  playTitle: string;
  onSeek: (ms: number) => void;
}

const TurnRow = memo(function TurnRow({
  turn,
  active,
  label,
  color,
  originalLang,
  translationLang,
  playTitle,
  onSeek,
}: RowProps) {
  return (
    <li
      className={`file-turn${active ? ' is-active' : ''}`}
      aria-current={active ? 'true' : undefined}
      data-turn-id={turn.id}
      onClick={() => onSeek(turn.startMs)}
    >
      <div className="file-turn__meta">
        {/* The whole row seeks; the button is its keyboard handle. */}
        <button type="button" className="file-turn__time" title={playTitle}>
          <Play size={11} aria-hidden="true" />
          {clock(turn.startMs)}
        </button>
        <span className="file-turn__speaker">
          <span className="file-dot" style={{ background: color }} aria-hidden="true" />
          {label}
        </span>
      </div>
      <div className="file-turn__texts">
        <p className="file-turn__original" lang={originalLang} dir="auto">
          {turn.original}
        </p>
        <p className="file-turn__translation" lang={translationLang} dir="auto">
          {turn.translation}
        </p>
      </div>
    </li>
  );
});

export function TranscriptList(props: TranscriptListProps) {
  const { copy, turns, speakers, names } = props;
  const sizeAttribute = { [TRANSCRIPT_SIZE_ATTRIBUTE]: props.textSize };
  if (turns.length === 0) {
    return (
      <div className="file-transcript file-transcript--empty" {...sizeAttribute}>
        <p className="muted">{copy.noSpeech}</p>
      </div>
    );
  }
  const translationLang = transcriptLanguage(props.targetLanguage);
  return (
    <ol className="file-transcript" {...sizeAttribute}>
      {turns.map((turn) => (
        <TurnRow
          key={turn.id}
          turn={turn}
          active={turn.id === props.activeTurnId}
          label={speakerLabel(turn.speaker, names, copy.speaker)}
          color={speakerColor(speakers, turn.speaker)}
          originalLang={transcriptLanguage(turn.language ?? props.sourceLanguage)}
          translationLang={translationLang}
          playTitle={copy.play}
          onSeek={props.onSeek}
        />
      ))}
    </ol>
  );
}
