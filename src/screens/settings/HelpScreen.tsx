/*
 * Builds the help page: an overview video, a list of question cards and a closing card about keys.
 * The screen holds the one open topic and gives each card an `open` flag and a press handler, so
 * opening a card closes the one before it. The video works on its own: the current language
 * selects a path, a HEAD request confirms that a video is there, and only then is the player
 * drawn. Topic names are also parts of translation keys, such as `help.billing.q` and
 * `help.billing.a`, so a new topic needs both texts.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigation } from '../../navigation/navigation';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation, type HelpTopic } from '../../i18n';
import { colors, fontSizes, mediaColors, radii, spacing } from '../../theme';
import { Collapsible } from './Collapsible';
import { screenStyle, scrollStyle } from './settingsStyles';

/** The help questions, in display order. */
export const HELP_TOPICS: readonly HelpTopic[] = [
  'billing',
  'heldCarts',
  'credit',
  'printing',
  'search',
  'manageItems',
  'dashboard',
  'staffAccess',
  'exportData',
  'cancelBill',
  'thermalPrinter',
  'language',
];

const VIDEO_LANGUAGES = ['en', 'ta', 'hi'];

/** The overview video of a language among the page's assets; any other language uses the English one. */
export function overviewVideoPath(language: string): string {
  // The match is exact, so a code with a region such as "hi-IN" also gets the English file.
  return `/overview_${VIDEO_LANGUAGES.includes(language) ? language : 'en'}.mp4`;
}

/**
 * Whether the build holds the video. Unknown addresses answer with the page document, so only
 * a video reply counts.
 */
async function videoExists(path: string): Promise<boolean> {
  // Where there is no `fetch`, the video counts as absent instead of the check throwing.
  if (typeof fetch !== 'function') return false;
  try {
    // HEAD asks for the headers alone, so checking does not download the video.
    const response = await fetch(path, { method: 'HEAD' });
    // Both conditions are needed: a 200 reply with "text/html" gives false, and so does a 404
    // whatever its type. A reply without a content type is read as an empty string and fails too.
    return response.ok && (response.headers.get('content-type') ?? '').startsWith('video/');
  } catch {
    // A network failure means the same as no video, so the promise does not reject and the caller
    // can do without a catch.
    return false;
  }
}

function OverviewVideo({ language }: { language: string }): ReactNode {
  const { t } = useTranslation();
  const path = overviewVideoPath(language);
  // Holds the path that was confirmed, not a yes or no. When the language changes, the old path no
  // longer equals the new one, so the old player disappears in that same render, before the new
  // check has answered.
  const [available, setAvailable] = useState<string | null>(null);

  useEffect(() => {
    // This flag belongs to one run of the effect. Replies can arrive out of order, and without it
    // a slow answer for the previous language could overwrite the answer for the current one.
    let current = true;
    void videoExists(path).then((exists) => {
      if (current) setAvailable(exists ? path : null);
    });
    // Runs when the path changes or the component unmounts, after which a late reply is ignored.
    return () => {
      current = false;
    };
  }, [path]);

  // The area stays in the page even without a video, so its space is reserved. Keying the player
  // by path gives each language a fresh element instead of one whose source is swapped.
  return (
    <section style={cardStyle}>
      <h2 style={videoTitleStyle}>{t('help.videoTitle')}</h2>
      <div style={videoAreaStyle} data-testid="help-video-area">
        {available === path ? <video key={path} src={path} controls preload="metadata" style={videoStyle} /> : null}
      </div>
    </section>
  );
}

/**
 * Keeps no state of its own; the parent decides whether it is open. The topic makes the answer's
 * id unique on the page, which `aria-controls` relies on. The sign is hidden from screen readers
 * because `aria-expanded` already tells them the state.
 */
function TopicCard({ topic, open, onPress }: { topic: HelpTopic; open: boolean; onPress: () => void }): ReactNode {
  const { t } = useTranslation();
  const answerId = `help-answer-${topic}`;
  return (
    <section style={cardStyle} data-testid={`help-topic-${topic}`}>
      <button type="button" aria-expanded={open} aria-controls={answerId} style={questionStyle} onClick={onPress}>
        <span style={{ flex: 1 }}>{t(`help.${topic}.q`)}</span>
        <span aria-hidden="true" style={signStyle}>
          {open ? '−' : '+'}
        </span>
      </button>
      <Collapsible open={open}>
        <p id={answerId} style={answerStyle}>
          {t(`help.${topic}.a`)}
        </p>
      </Collapsible>
    </section>
  );
}

export function HelpScreen(): ReactNode {
  const { t, i18n } = useTranslation();
  const navigation = useNavigation();
  // Null means that all cards are closed. With "billing" open, pressing "credit" stores "credit",
  // and pressing "credit" again stores null.
  const [openTopic, setOpenTopic] = useState<HelpTopic | null>(null);

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('help.title')} onBack={() => navigation.goBack()} />
      <div style={scrollStyle}>
        <OverviewVideo language={i18n.language} />
        {HELP_TOPICS.map((topic) => (
          <TopicCard
            key={topic}
            topic={topic}
            open={openTopic === topic}
            onPress={() => setOpenTopic((current) => (current === topic ? null : topic))}
          />
        ))}
        <section style={cardStyle} data-testid="help-keys">
          <h2 style={{ ...questionStyle, margin: 0, cursor: 'default' }}>{t('till.keysTitle')}</h2>
          <p style={answerStyle}>{t('till.keysHelp')}</p>
        </section>
      </div>
    </div>
  );
}

/**
 * The styles can stand below the components that use them because they are read only while
 * rendering, when the module has finished loading.
 */
const cardStyle: CSSProperties = {
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
  padding: spacing.md,
  marginBottom: spacing.sm,
};

const videoTitleStyle: CSSProperties = { fontSize: fontSizes.md, fontWeight: 800, color: colors.textPrimary, margin: `0 0 ${spacing.sm}px` };

// On a wide window a full-width 16:9 area would push every question below the fold.
const VIDEO_MAX_WIDTH = 640;

/**
 * The fixed ratio gives the box its height before any video is loaded, 360 px at the full width of
 * 640, so the cards below do not jump when the player appears.
 */
const videoAreaStyle: CSSProperties = {
  width: '100%',
  maxWidth: VIDEO_MAX_WIDTH,
  margin: '0 auto',
  aspectRatio: '16 / 9',
  background: mediaColors.videoBackground,
  borderRadius: radii.sm,
  overflow: 'hidden',
};

const videoStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: mediaColors.videoBackground };

/**
 * Strips the browser's own button look so the question reads as text. The keys card spreads it
 * onto a heading and overrides the margin and cursor there.
 */
const questionStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  width: '100%',
  padding: 0,
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * A fixed width keeps the question text from shifting when "+" turns into "−".
 */
const signStyle: CSSProperties = { fontSize: fontSizes.lg, fontWeight: 700, color: colors.olive, width: 24, textAlign: 'center' };

const answerStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, lineHeight: 1.5, margin: `${spacing.sm}px 0 0` };
