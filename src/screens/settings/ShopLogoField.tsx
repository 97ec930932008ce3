/*
 * Shows the shop's logo and lets the user replace or clear it. A pick runs from the access check
 * through the chooser to storage, and the stored URI then goes up through `onChange`. The
 * component keeps no copy of that URI, so the preview follows whatever `logoUri` the parent passes
 * back. What it does keep is a counter that alters the image address, and a ref that holds off a
 * second pick while one is running.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { storeShopLogo } from '../../actions/shop';
import { pictureSrc } from '../../adapters/files';
import { Button } from '../../components/Button';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { pickPicture, pictureExtension, requestPictureAccess } from './imagePicker';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Version 0, before any pick, leaves the address alone. Afterwards `logo.png` with version 2
 * becomes `logo.png?v=2`, and `logo.png?x=1` becomes `logo.png?x=1&v=2`, so an existing query
 * stays valid.
 */
function withVersion(src: string, version: number): string {
  if (!src || version === 0) return src;
  return `${src}${src.includes('?') ? '&' : '?'}v=${version}`;
}

/** Shop Info's logo: its preview, and buttons to choose one from a file (stored at once) or remove it. */
export function ShopLogoField({ logoUri, onChange }: { logoUri: string | null; onChange: (uri: string | null) => void }): ReactNode {
  const { t } = useTranslation();
  // Bumped after each pick: the new logo may have the old one's name, so the preview must not reuse a cached copy.
  const [version, setVersion] = useState(0);
  // A ref, not state: the preview and the button both start a pick, and a state change would be
  // seen only after the next render, letting a quick second click through.
  const picking = useRef(false);

  const pickLogo = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      if (!(await requestPictureAccess())) {
        showAlert(t('shopInfo.permissionTitle'), t('shopInfo.permissionMessage'));
        return;
      }
      const picture = await pickPicture();
      // Cancelling leaves the logo and the version untouched; the `finally` below still frees the
      // next pick.
      if (!picture) return;
      // Storing is awaited before `onChange` runs, so when it fails the parent keeps the URI it
      // had and the user gets the error text.
      onChange(await storeShopLogo(picture.uri, pictureExtension(picture)));
      setVersion((v) => v + 1);
    } catch (err) {
      console.error('Choosing the logo failed:', err);
      showAlert(t('shopInfo.logoFailed'), errorText(err));
    } finally {
      picking.current = false;
    }
  };

  return (
    <div style={logoRowStyle}>
      <button type="button" aria-label={t('shopInfo.logo')} style={logoPreviewStyle} onClick={() => void pickLogo()}>
        {logoUri ? (
          <img src={withVersion(pictureSrc(logoUri), version)} alt="" style={logoImageStyle} />
        ) : (
          <span style={{ fontSize: fontSizes.xxl }}>🏪</span>
        )}
      </button>
      <div style={logoButtonsStyle}>
        <Button variant="outline" label={logoUri ? t('shopInfo.changeLogo') : t('shopInfo.pickLogo')} onPress={() => void pickLogo()} />
        {logoUri ? <Button variant="outline" label={t('shopInfo.removeLogo')} onPress={() => onChange(null)} /> : null}
      </div>
    </div>
  );
}

const LOGO_SIZE = 96;

const logoRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md };

const logoPreviewStyle: CSSProperties = {
  width: LOGO_SIZE,
  height: LOGO_SIZE,
  flexShrink: 0,
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  background: colors.beigeLight,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
  cursor: 'pointer',
};

const logoImageStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover' };

const logoButtonsStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', gap: spacing.sm };
