// The help drawer: the current screen's topic first, search and browse, a topic's steps, and the
// about footer with the way to the support dialog.
import {
  ArrowLeft,
  AudioLines,
  Cable,
  Captions,
  ChevronRight,
  CirclePlay,
  CircleHelp,
  Clock3,
  Download,
  FileHeadphone,
  Globe,
  History,
  Mail,
  MessagesSquare,
  Search,
  Settings,
  Shield,
  ShieldCheck,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { getDesktop } from '../lib/desktop';
import { useEscapeKey } from '../lib/hooks/useEscapeKey';
import { platformKey, useI18n, type TranslationKey } from '../lib/i18n';
import type { ScreenId } from './router';
import { BetaBadge } from '../components/BetaBadge';
import { FoldCorner } from '../components/FoldCorner';
import { HELP_PANEL_ID } from './sidebar/Sidebar';
import { SupportDialog } from './SupportDialog';
import './help.css';

type HelpCategory = 'workflows' | 'setup';

export interface HelpTopic {
  id: string;
  category: HelpCategory;
  icon: LucideIcon;
  title: TranslationKey;
  summary: TranslationKey;
  steps: readonly [TranslationKey, TranslationKey, TranslationKey];
  beta?: boolean;
}

function topic(id: string, category: HelpCategory, icon: LucideIcon, beta?: boolean): HelpTopic {
  const key = (part: string) => `help.topic.${id}.${part}` as TranslationKey;
  return {
    id,
    category,
    icon,
    title: key('title'),
    summary: key('summary'),
    steps: [key('step1'), key('step2'), key('step3')],
    ...(beta ? { beta } : {}),
  };
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  topic('start', 'workflows', CirclePlay),
  topic('live', 'workflows', MessagesSquare),
  topic('interpreter', 'workflows', AudioLines),
  topic('files', 'workflows', FileHeadphone, true),
  topic('history', 'workflows', History),
  topic('captions', 'setup', Captions),
  topic('audioSetup', 'setup', Cable),
  topic('permissions', 'setup', ShieldCheck),
  topic('usage', 'setup', Clock3),
  topic('updates', 'setup', Download),
  topic('account', 'setup', Settings),
];

const SCREEN_TOPIC: Readonly<Record<ScreenId, string>> = {
  live: 'live',
  interpreter: 'interpreter',
  files: 'files',
  history: 'history',
  settings: 'account',
};

const CATEGORY_ORDER: readonly HelpCategory[] = ['workflows', 'setup'];
const CATEGORY_KEYS: Readonly<Record<HelpCategory, TranslationKey>> = {
  workflows: 'help.category.workflows',
  setup: 'help.category.setup',
};

export interface ResolvedTopic {
  topic: HelpTopic;
  title: string;
  summary: string;
  steps: string[];
}

/** Trimmed and lower-cased; accents stay, unlike the language picker's search. */
function matchTopics(topics: readonly ResolvedTopic[], query: string): ResolvedTopic[] {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return [...topics];
  return topics.filter((r) =>
    [r.title, r.summary, ...r.steps].some((text) => text.toLocaleLowerCase().includes(needle)),
  );
}

function featuredTopic(topics: readonly ResolvedTopic[], screen: ScreenId): ResolvedTopic {
  const id = SCREEN_TOPIC[screen];
  return topics.find((r) => r.topic.id === id) ?? topics[0];
}

function HelpTopicRow({
  resolved,
  featured = false,
  onClick,
}: {
  resolved: ResolvedTopic;
  featured?: boolean;
  onClick: () => void;
}) {
  const Icon = resolved.topic.icon;
  return (
    <button type="button" className={`help-row${featured ? ' help-row--featured' : ''}`} onClick={onClick}>
      <span className="help-row__icon">
        <Icon size={18} aria-hidden="true" />
      </span>
      <span className="help-row__text">
        <span className="help-row__title">
          <span className="help-row__title-text" title={resolved.title}>
            {resolved.title}
          </span>
          {resolved.topic.beta && <BetaBadge />}
        </span>
        <span className="help-row__summary">{resolved.summary}</span>
      </span>
      <ChevronRight className="help-row__chevron" size={16} aria-hidden="true" />
    </button>
  );
}

export function HelpPanel({ screen, onClose }: { screen: ScreenId; onClose: () => void }) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [selectedTopicId, setSelectedTopicId] = useState<string | null>(null);
  const [supportOpen, setSupportOpen] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);

  const topics = useMemo<ResolvedTopic[]>(
    () =>
      HELP_TOPICS.map((row) => ({
        topic: row,
        title: t(row.title),
        summary: t(row.summary),
        steps: row.steps.map((key) => t(key)),
      })),
    [t],
  );

  // A new screen starts the panel over.
  const [shownScreen, setShownScreen] = useState(screen);
  if (shownScreen !== screen) {
    setShownScreen(screen);
    setQuery('');
    setSelectedTopicId(null);
  }

  useEffect(() => {
    closeRef.current?.focus();
  }, []);

  // The support dialog, while open, takes Escape for itself.
  useEscapeKey(onClose, !supportOpen);

  const closeSupport = useCallback(() => {
    setSupportOpen(false);
    setTimeout(() => closeRef.current?.focus(), 0);
  }, []);

  const selected = selectedTopicId ? (topics.find((r) => r.topic.id === selectedTopicId) ?? null) : null;
  const searching = query.trim() !== '';
  const featured = featuredTopic(topics, screen);

  return (
    <aside id={HELP_PANEL_ID} className="help-panel" role="complementary" aria-label={t('help.title')}>
      <FoldCorner />
      <header className="help-panel__header">
        <div>
          <p className="overline">Quillowmere</p>
          <h2 className="help-panel__title">{t('help.title')}</h2>
        </div>
        <button
          ref={closeRef}
          type="button"
          className="icon-button"
          aria-label={t('help.close')}
          title={t('help.close')}
          onClick={onClose}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </header>

      <div className="help-panel__body">
        {selected ? (
          <TopicDetail resolved={selected} onBack={() => setSelectedTopicId(null)} />
        ) : (
          <>
            <div className="search-field">
              <Search size={16} aria-hidden="true" />
              <input
                type="search"
                value={query}
                placeholder={t('help.search')}
                aria-label={t('help.search')}
                onChange={(e) => setQuery(e.target.value)}
              />
              {query.length > 0 && (
                <button
                  type="button"
                  className="icon-button icon-button--small"
                  aria-label={t('help.clearSearch')}
                  title={t('help.clearSearch')}
                  onClick={() => setQuery('')}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              )}
            </div>
            {searching ? (
              <SearchResults topics={matchTopics(topics, query)} onSelect={setSelectedTopicId} />
            ) : (
              <TopicBrowser topics={topics} featured={featured} onSelect={setSelectedTopicId} />
            )}
          </>
        )}
      </div>

      <HelpFooter onContact={() => setSupportOpen(true)} />
      {supportOpen && <SupportDialog screen={screen} onClose={closeSupport} />}
    </aside>
  );
}

/** The current screen's topic first, then every other topic under its category. */
function TopicBrowser({
  topics,
  featured,
  onSelect,
}: {
  topics: readonly ResolvedTopic[];
  featured: ResolvedTopic;
  onSelect: (id: string) => void;
}) {
  const { t } = useI18n();
  return (
    <>
      <h3 className="help-heading">{t('help.forScreen')}</h3>
      <HelpTopicRow resolved={featured} featured onClick={() => onSelect(featured.topic.id)} />
      <h3 className="help-heading">{t('help.browse')}</h3>
      {CATEGORY_ORDER.map((category) => {
        const rows = topics.filter((r) => r.topic.category === category && r.topic.id !== featured.topic.id);
        if (!rows.length) return null;
        return (
          <section key={category} className="help-group" aria-label={t(CATEGORY_KEYS[category])}>
            <h4 className="help-group__title">{t(CATEGORY_KEYS[category])}</h4>
            {rows.map((r) => (
              <HelpTopicRow key={r.topic.id} resolved={r} onClick={() => onSelect(r.topic.id)} />
            ))}
          </section>
        );
      })}
    </>
  );
}

/** The product with its version and website, the ways to support and to the privacy page. */
function HelpFooter({ onContact }: { onContact: () => void }) {
  const { t } = useI18n();
  const [version, setVersion] = useState('');
  const [linkError, setLinkError] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const desktop = getDesktop();
    desktop.getUpdateState?.().then(
      (state) => {
        if (alive.current && typeof state?.currentVersion === 'string') setVersion(state.currentVersion);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const openLink = async (kind: 'website' | 'privacy') => {
    setLinkError(false);
    try {
      const answer = await getDesktop().openHelpLink(kind);
      if (alive.current && !answer?.ok) setLinkError(true);
    } catch {
      if (alive.current) setLinkError(true);
    }
  };

  return (
    <footer className="help-panel__footer">
      <div className="help-about">
        <img src="./language-fold-mark.png" alt="" aria-hidden="true" width={28} height={28} />
        <div className="help-about__text">
          <p className="help-about__title">{t('help.about')}</p>
          <p className="help-about__line">
            {version ? `v${version}` : 'Quillowmere Desktop'}
            {' · '}
            {t('help.copyright')}
          </p>
        </div>
        {/* Beside the product it belongs to, not as an unnamed icon among the labelled buttons. */}
        <button
          type="button"
          className="icon-button"
          aria-label={t('help.website')}
          title={t('help.website')}
          onClick={() => void openLink('website')}
        >
          <Globe size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="help-actions">
        <button type="button" className="btn btn--secondary btn--small" onClick={onContact}>
          <Mail size={16} aria-hidden="true" />
          {t('help.contact')}
        </button>
        <button type="button" className="btn btn--ghost btn--small" onClick={() => void openLink('privacy')}>
          <Shield size={16} aria-hidden="true" />
          {t('help.privacy')}
        </button>
      </div>
      {linkError && (
        <p className="help-link-error" role="alert">
          {t('help.linkError')}
        </p>
      )}
    </footer>
  );
}

function SearchResults({ topics, onSelect }: { topics: ResolvedTopic[]; onSelect: (id: string) => void }) {
  const { t } = useI18n();
  return (
    <>
      <h3 className="help-heading">{t('help.searchResults')}</h3>
      {topics.length === 0 ? (
        <div className="help-empty">
          <CircleHelp size={28} aria-hidden="true" />
          <p>{t('help.noResults')}</p>
        </div>
      ) : (
        topics.map((r) => <HelpTopicRow key={r.topic.id} resolved={r} onClick={() => onSelect(r.topic.id)} />)
      )}
    </>
  );
}

function TopicDetail({ resolved, onBack }: { resolved: ResolvedTopic; onBack: () => void }) {
  const { t } = useI18n();
  const Icon = resolved.topic.icon;
  const win = getDesktop().platform === 'win32';
  const openSettings = (kind: 'microphone' | 'sound' | 'screen') => {
    getDesktop()
      .openScreenSettings(kind)
      .catch(() => {});
  };
  return (
    <div className="help-detail">
      <button type="button" className="btn btn--ghost btn--small help-detail__back" onClick={onBack}>
        <ArrowLeft size={16} aria-hidden="true" />
        {t('help.back')}
      </button>
      <div className="help-detail__head">
        <span className="help-row__icon help-row__icon--large">
          <Icon size={22} aria-hidden="true" />
        </span>
        <h3 className="help-detail__title">
          {resolved.title}
          {resolved.topic.beta && <BetaBadge />}
        </h3>
      </div>
      <p className="help-detail__summary">{resolved.summary}</p>
      <h4 className="help-heading">{t('help.steps')}</h4>
      <ol className="help-steps">
        {resolved.steps.map((step, index) => (
          <li key={index}>
            <span className="help-steps__number" aria-hidden="true">
              {index + 1}
            </span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
      {resolved.topic.id === 'permissions' && (
        <div className="help-detail__settings">
          <button
            type="button"
            className="btn btn--secondary btn--small"
            onClick={() => openSettings('microphone')}
          >
            {t(platformKey('permission.openMicrophoneSettings'))}
          </button>
          <button
            type="button"
            className="btn btn--secondary btn--small"
            onClick={() => openSettings(win ? 'sound' : 'screen')}
          >
            {t(platformKey('permission.openSettings'))}
          </button>
        </div>
      )}
    </div>
  );
}
