import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { itemIconMessage, resolveItemIcon } from '../../actions/itemIcon';
import { iconFromPicture, PictureError } from '../../actions/itemIconPicture';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { spacing } from '../../theme';
import { pickPicture } from '../settings/imagePicker';
import { ItemIconBox, initialOf } from './ItemIconBox';

export interface ItemIconRowProps {
  name: string;
  color: string;
  iconUri: string | null;
  /** A new icon file for the form; it joins the item when the form is saved. */
  onIcon: (uri: string) => void;
  /** The AI button reads "Regenerate" while the form holds an icon. */
  offerRegenerate: boolean;
  size: number;
  /** Both buttons off, as while an edited item is still being read into the form. */
  disabled?: boolean;
}

type Busy = 'generating' | 'picking' | null;

/** The form's icon preview with its two ways to a picture: drawn by AI for the name, or the shop's own. */
export function ItemIconRow({ name, color, iconUri, onIcon, offerRegenerate, size, disabled = false }: ItemIconRowProps): ReactNode {
  const { t } = useTranslation();
  const [busy, setBusy] = useState<Busy>(null);
  // One icon action at a time per form, also for presses that arrive before the next render.
  const busyRef = useRef(false);

  const run = async (kind: Exclude<Busy, null>, action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(kind);
    try {
      await action();
    } finally {
      busyRef.current = false;
      setBusy(null);
    }
  };

  const generate = () =>
    run('generating', async () => {
      const outcome = await resolveItemIcon(name);
      const message = itemIconMessage(outcome);
      if (outcome.kind === 'icon') onIcon(outcome.uri);
      else if (message !== null) showAlert(t(message));
    });

  const choose = () =>
    run('picking', async () => {
      try {
        const picture = await pickPicture();
        if (!picture) return;
        onIcon(await iconFromPicture(picture.uri));
      } catch (err) {
        console.error('Using the chosen picture as an icon failed:', err);
        // The form keeps the icon it had.
        const reason = err instanceof PictureError ? t('itemForm.pictureUnreadable') : err instanceof Error ? err.message : String(err);
        showAlert(t('itemForm.pictureFailed'), reason);
      }
    });

  const trimmed = name.trim();
  return (
    <div style={rowStyle}>
      <ItemIconBox color={color} iconUri={iconUri} fallback={trimmed === '' ? '?' : initialOf(trimmed)} size={size} />
      <div style={buttonsStyle}>
        <Button
          variant="outline"
          label={t(offerRegenerate && iconUri !== null ? 'itemForm.regenerateIcon' : 'itemForm.generateIcon')}
          loading={busy === 'generating'}
          disabled={disabled || busy === 'picking'}
          onPress={() => void generate()}
        />
        <Button
          variant="outline"
          label={t('itemForm.choosePicture')}
          loading={busy === 'picking'}
          disabled={disabled || busy === 'generating'}
          onPress={() => void choose()}
        />
      </div>
    </div>
  );
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md };

// Wide enough for the Tamil labels on one line each; the window's full width would make long bars.
const buttonsStyle: CSSProperties = { flex: 1, minWidth: 0, maxWidth: 360, display: 'flex', flexDirection: 'column', gap: spacing.sm };
