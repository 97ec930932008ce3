/*
 * A search field that keeps no text of its own: the caller passes the current text in and receives
 * each change through the callback. Typing and the clear button both report through that same
 * callback, so the caller handles clearing as a change to an empty string. The text shown moves on
 * only when the caller passes the new value back.
 */
import type { ReactNode, Ref } from 'react';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';

export function SearchRow({ text, onChange, inputRef }: { text: string; onChange: (text: string) => void; inputRef?: Ref<HTMLInputElement> }): ReactNode {
  const { t } = useTranslation();
  // One string serves as both placeholder and accessible name, since the placeholder is out of
  // sight once something is typed.
  const placeholder = t('home.searchPlaceholder');
  // The clear button exists only while there is text, and a single space already counts because
  // the length is not trimmed.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        margin: `${spacing.sm + 4}px ${spacing.md}px ${spacing.sm}px`,
        padding: `0 ${spacing.sm + 4}px`,
        borderRadius: radii.md,
        border: `1px solid ${colors.border}`,
        background: colors.surface,
        flexShrink: 0,
      }}
    >
      <span aria-hidden="true">🔍</span>
      <input
        ref={inputRef}
        type="text"
        aria-label={placeholder}
        placeholder={placeholder}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: tapTarget,
          boxSizing: 'border-box',
          padding: `${spacing.sm + 2}px 0`,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
          fontSize: fontSizes.sm,
          color: colors.textPrimary,
        }}
      />
      {text.length > 0 ? (
        <button
          type="button"
          aria-label={t('home.clearSearch')}
          onClick={() => onChange('')}
          style={{
            border: 'none',
            background: 'transparent',
            color: colors.textSecondary,
            fontSize: fontSizes.sm,
            cursor: 'pointer',
            minWidth: tapTarget,
            minHeight: tapTarget,
            padding: spacing.xs,
          }}
        >
          ✕
        </button>
      ) : null}
    </div>
  );
}
