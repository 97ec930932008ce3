import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { switchLanguage, tables, useTranslation, type Language, type TextKey } from '../src/i18n';
import { colors, errorScreenColors, fontSizes, radii, spacing, tapTarget } from '../src/theme';

interface State {
  error: Error | null;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Catches any error thrown while drawing and replaces the whole page with its details, instead of
 * leaving a blank window. There is no way back from here but a reload.
 */
export class ErrorScreen extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: asError(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The console reaches the host's log.
    console.error('[ErrorBoundary]', asError(error), info.componentStack ?? '');
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          flex: 1,
          minHeight: '100%',
          overflow: 'auto',
          background: errorScreenColors.background,
          padding: 20,
          boxSizing: 'border-box',
        }}
      >
        <h1 style={{ fontSize: 20, fontWeight: 800, color: errorScreenColors.title, margin: '0 0 12px' }}>
          Something went wrong
        </h1>
        <pre
          style={{
            fontFamily: 'ui-monospace, SFMono-Regular, Consolas, "Liberation Mono", monospace',
            fontSize: 13,
            color: errorScreenColors.stack,
            margin: 0,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {error.stack || error.message}
        </pre>
      </div>
    );
  }
}

/** The database failures at start-up that a shopkeeper can mend, each with its own words. */
export const DATA_PROBLEMS = ['damaged', 'read-only', 'disk-full', 'busy'] as const;
export type DataProblem = (typeof DATA_PROBLEMS)[number];

const PROBLEM_TEXTS = {
  damaged: ['dataProblem.damagedTitle', 'dataProblem.damagedBody', 'dataProblem.damagedFix'],
  'read-only': ['dataProblem.readOnlyTitle', 'dataProblem.readOnlyBody', 'dataProblem.readOnlyFix'],
  'disk-full': ['dataProblem.diskFullTitle', 'dataProblem.diskFullBody', 'dataProblem.diskFullFix'],
  busy: ['dataProblem.busyTitle', 'dataProblem.busyBody', 'dataProblem.busyFix'],
} as const satisfies Record<DataProblem, readonly [TextKey, TextKey, TextKey]>;

/** Each language named in its own words. */
const LANGUAGE_NAMES: ReadonlyArray<[Language, string]> = [
  ['en', tables.en.language.english],
  ['ta', tables.ta.language.tamil],
  ['hi', tables.hi.language.hindi],
];

/**
 * Shown instead of the program when the shop's database cannot be opened for a reason the
 * shopkeeper can mend: what is wrong, where the file is, and what to do. The stored language
 * lives in that very file, so the screen starts in the computer's language and offers the others.
 */
export function DataProblemScreen({ problem, filePath }: { problem: DataProblem; filePath: string | null }) {
  const { t, i18n: current } = useTranslation();
  const [title, body, fix] = PROBLEM_TEXTS[problem];
  return (
    <div role="alert" aria-labelledby="data-problem-title" style={problemScreenStyle}>
      <div style={{ maxWidth: 640 }}>
        <h1 id="data-problem-title" style={{ fontSize: 20, fontWeight: 800, color: errorScreenColors.title, margin: '0 0 12px' }}>
          {t(title)}
        </h1>
        <p style={problemTextStyle}>{t(body)}</p>
        <h2 style={{ fontSize: fontSizes.sm, fontWeight: 700, color: errorScreenColors.stack, margin: `${spacing.md}px 0 ${spacing.xs}px` }}>
          {t('dataProblem.whatToDo')}
        </h2>
        <p style={problemTextStyle}>{t(fix)}</p>
        <h2 style={{ fontSize: fontSizes.sm, fontWeight: 700, color: errorScreenColors.stack, margin: `${spacing.md}px 0 ${spacing.xs}px` }}>
          {t('dataProblem.file')}
        </h2>
        <p data-testid="data-problem-file" style={{ ...problemTextStyle, fontFamily: monospace, userSelect: 'text', wordBreak: 'break-all' }}>
          {filePath ?? t('dataProblem.fileUnknown')}
        </p>
        <div style={{ display: 'flex', gap: spacing.sm, marginTop: spacing.lg, flexWrap: 'wrap' }}>
          {LANGUAGE_NAMES.map(([code, name]) => (
            <button
              key={code}
              type="button"
              lang={code}
              aria-pressed={current.language === code}
              onClick={() => void switchLanguage(code)}
              style={{
                ...languageButtonStyle,
                fontWeight: current.language === code ? 700 : 400,
                borderColor: current.language === code ? colors.olive : colors.border,
              }}
            >
              {name}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

const monospace = 'ui-monospace, SFMono-Regular, Consolas, "Liberation Mono", monospace';

const problemScreenStyle: CSSProperties = {
  flex: 1,
  minHeight: '100%',
  overflow: 'auto',
  background: errorScreenColors.background,
  padding: 20,
  boxSizing: 'border-box',
};

const problemTextStyle: CSSProperties = { fontSize: fontSizes.sm, lineHeight: 1.5, color: errorScreenColors.stack, margin: 0 };

const languageButtonStyle: CSSProperties = {
  minHeight: tapTarget,
  minWidth: tapTarget,
  padding: `${spacing.xs}px ${spacing.md}px`,
  border: '1px solid',
  borderRadius: radii.sm,
  background: colors.surface,
  color: colors.textPrimary,
  fontSize: fontSizes.sm,
  cursor: 'pointer',
};
