import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { showAlert } from '../../dialogs/alert';
import { useNavigation } from '../../navigation/navigation';
import { listAvailablePrinters, getSavedPrinterName, setSavedPrinterName } from '../../adapters/print';
import { pictureSrc } from '../../adapters/files';
import type { PrinterInfo } from '../../bridge/channels';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import type { BillNumberReset } from '../../db/billNumbers';
import { saveShop, saveShopUpi } from '../../actions/shop';
import { loadShopProfile, storeShopLogo, type PaperWidth, type ShopProfile } from '../../db/shopProfile';
import { loadUpiSettings } from '../../db/upiSettings';
import { checkUpiId, type UpiIdProblem, type UpiSettings } from '../../domain/upi';
import { useTranslation } from '../../i18n';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { textFieldStyle } from '../../components/fieldStyles';
import { pickPicture, pictureExtension, requestPictureAccess } from './imagePicker';
import { PrinterPickerSheet } from './PrinterPickerSheet';
import { RadioMark } from './RadioMark';
import { UpiFields } from './UpiFields';
import { screenStyle, scrollStyle } from './settingsStyles';
import { ThermalPrinterCard } from './ThermalPrinterCard';

const PAPER_WIDTHS: readonly PaperWidth[] = ['58', '80'];
const RESETS: readonly BillNumberReset[] = ['none', 'daily', 'weekly', 'monthly'];

type Form = Pick<ShopProfile, 'name' | 'address' | 'logoUri' | 'paperWidth' | 'billNumberReset'>;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function ShopInfoScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const [form, setForm] = useState<Form | null>(null);
  const loaded = useRef<ShopProfile | null>(null);
  const [printer, setPrinter] = useState<string | null>(null);
  const [printers, setPrinters] = useState<PrinterInfo[] | null>(null);
  const [listing, setListing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Bumped after each pick: the new logo may have the old one's name, so the preview must not reuse a cached copy.
  const [logoVersion, setLogoVersion] = useState(0);
  const picking = useRef(false);
  const [upi, setUpi] = useState<UpiSettings | null>(null);
  const [upiProblem, setUpiProblem] = useState<UpiIdProblem | null>(null);
  const upiIdBox = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    let current = true;
    setPrinter(getSavedPrinterName());
    Promise.all([loadShopProfile(), loadUpiSettings()]).then(
      ([profile, upiSettings]) => {
        if (!current) return;
        setUpi(upiSettings);
        loaded.current = profile;
        setForm({
          name: profile.name,
          address: profile.address,
          logoUri: profile.logoUri,
          paperWidth: profile.paperWidth,
          billNumberReset: profile.billNumberReset,
        });
      },
      (err: unknown) => console.error('Reading the shop profile failed:', err),
    );
    return () => {
      current = false;
    };
  }, []);

  const update = (patch: Partial<Form>) => setForm((f) => (f ? { ...f, ...patch } : f));

  const pickLogo = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      if (!(await requestPictureAccess())) {
        showAlert(t('shopInfo.permissionTitle'), t('shopInfo.permissionMessage'));
        return;
      }
      const picture = await pickPicture();
      if (!picture) return;
      const uri = await storeShopLogo(picture.uri, pictureExtension(picture));
      update({ logoUri: uri });
      setLogoVersion((v) => v + 1);
    } catch (err) {
      console.error('Choosing the logo failed:', err);
      showAlert(t('shopInfo.logoFailed'), errorText(err));
    } finally {
      picking.current = false;
    }
  };

  const selectPrinter = async () => {
    setListing(true);
    let found: PrinterInfo[] = [];
    try {
      found = await listAvailablePrinters();
    } catch (err) {
      console.error('Listing the printers failed:', err);
    } finally {
      setListing(false);
    }
    if (found.length === 0) showAlert(t('shopInfo.noPrintersTitle'), t('shopInfo.noPrintersMessage'));
    else setPrinters(found);
  };

  const choosePrinter = (chosen: PrinterInfo) => {
    setSavedPrinterName(chosen.name);
    setPrinter(chosen.name);
    setPrinters(null);
  };

  const updateUpi = (patch: Partial<UpiSettings>) => {
    setUpi((u) => (u ? { ...u, ...patch } : u));
    // A message already shown follows the typing, so it goes as soon as the ID fits.
    if (patch.upiId !== undefined && upiProblem) setUpiProblem(patch.upiId.trim() ? checkUpiId(patch.upiId) : null);
  };
  const upiIdLeft = () => {
    const id = upi?.upiId.trim() ?? '';
    setUpiProblem(id ? checkUpiId(id) : null);
  };

  const save = async () => {
    if (!form || !upi || !loaded.current || saving) return;
    const upiId = upi.upiId.trim();
    const problem = upiId ? checkUpiId(upiId) : null;
    if (problem) {
      setUpiProblem(problem);
      upiIdBox.current?.focus();
      return;
    }
    setSaving(true);
    try {
      await saveShopUpi({ upiId, payeeName: upi.payeeName.trim(), printQrOnReceipt: upiId !== '' && upi.printQrOnReceipt });
      await saveShop({
        name: form.name.trim(),
        address: form.address.trim(),
        logoUri: form.logoUri,
        paperWidth: form.paperWidth,
        printerMac: loaded.current.printerMac,
        printerName: loaded.current.printerName,
        billNumberReset: form.billNumberReset,
      });
      navigation.goBack();
    } catch (err) {
      console.error('Saving the shop profile failed:', err);
    } finally {
      setSaving(false);
    }
  };

  const logoSrc = form?.logoUri ? withVersion(pictureSrc(form.logoUri), logoVersion) : '';

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('shopInfo.title')} onBack={() => navigation.goBack()} />
      {form === null || upi === null ? null : (
        <div style={scrollStyle}>
          <p style={hintStyle}>{t('shopInfo.hint')}</p>

          <Label>{t('shopInfo.logo')}</Label>
          <div style={logoRowStyle}>
            <button type="button" aria-label={t('shopInfo.logo')} style={logoPreviewStyle} onClick={() => void pickLogo()}>
              {form.logoUri ? <img src={logoSrc} alt="" style={logoImageStyle} /> : <span style={{ fontSize: fontSizes.xxl }}>🏪</span>}
            </button>
            <div style={logoButtonsStyle}>
              <Button
                variant="outline"
                label={form.logoUri ? t('shopInfo.changeLogo') : t('shopInfo.pickLogo')}
                onPress={() => void pickLogo()}
              />
              {form.logoUri ? <Button variant="outline" label={t('shopInfo.removeLogo')} onPress={() => update({ logoUri: null })} /> : null}
            </div>
          </div>

          <Label htmlFor="shop-name">{t('shopInfo.name')}</Label>
          <input
            id="shop-name"
            type="text"
            value={form.name}
            placeholder={t('shopInfo.namePlaceholder')}
            onChange={(e) => update({ name: e.target.value })}
            style={textFieldStyle}
          />

          <Label htmlFor="shop-address">{t('shopInfo.address')}</Label>
          <textarea
            id="shop-address"
            rows={3}
            value={form.address}
            placeholder={t('shopInfo.addressPlaceholder')}
            onChange={(e) => update({ address: e.target.value })}
            style={{ ...textFieldStyle, resize: 'vertical' }}
          />

          <Label>{t('shopInfo.paperWidth')}</Label>
          <div role="radiogroup" aria-label={t('shopInfo.paperWidth')} style={choicesStyle}>
            {PAPER_WIDTHS.map((width) => (
              <Choice
                key={width}
                label={t(width === '58' ? 'shopInfo.paperWidth58' : 'shopInfo.paperWidth80')}
                checked={form.paperWidth === width}
                onPress={() => update({ paperWidth: width })}
              />
            ))}
          </div>

          <Label>{t('shopInfo.printer')}</Label>
          <div style={printerRowStyle}>
            <span data-testid="saved-printer" style={printerNameStyle}>
              {printer ?? t('shopInfo.noPrinterSelected')}
            </span>
            <div style={{ flexShrink: 0 }}>
              <Button variant="outline" label={t('shopInfo.selectPrinter')} loading={listing} onPress={() => void selectPrinter()} />
            </div>
          </div>
          <p style={noteStyle}>{t('shopInfo.printerHintWeb')}</p>
          <ThermalPrinterCard shop={form} />

          <Label>{t('shopInfo.billNumberReset')}</Label>
          <div role="radiogroup" aria-label={t('shopInfo.billNumberReset')} style={choicesStyle}>
            {RESETS.map((reset) => (
              <Choice
                key={reset}
                label={t(`shopInfo.billNumberReset_${reset}`)}
                checked={form.billNumberReset === reset}
                onPress={() => update({ billNumberReset: reset })}
              />
            ))}
          </div>
          <p style={noteStyle}>{t('shopInfo.billNumberResetHint')}</p>

          <UpiFields value={upi} onChange={updateUpi} problem={upiProblem} onLeaveId={upiIdLeft} idRef={upiIdBox} />

          <div style={{ marginTop: spacing.lg }}>
            <Button label={t('shopInfo.save')} size="lg" loading={saving} onPress={() => void save()} />
          </div>
        </div>
      )}
      <PrinterPickerSheet printers={printers} onChoose={choosePrinter} onCancel={() => setPrinters(null)} />
    </div>
  );
}

function withVersion(src: string, version: number): string {
  if (!src || version === 0) return src;
  return `${src}${src.includes('?') ? '&' : '?'}v=${version}`;
}

function Label({ children, htmlFor }: { children: ReactNode; htmlFor?: string }): ReactNode {
  return (
    <label htmlFor={htmlFor} style={labelStyle}>
      {children}
    </label>
  );
}

function Choice({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }): ReactNode {
  return (
    <button type="button" role="radio" aria-checked={checked} style={choiceStyle} onClick={onPress}>
      <RadioMark checked={checked} />
      <span>{label}</span>
    </button>
  );
}

const hintStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textSecondary, margin: `0 0 ${spacing.md}px` };

const labelStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.sm,
  fontWeight: 700,
  color: colors.textPrimary,
  margin: `${spacing.md}px 0 ${spacing.sm}px`,
};

const noteStyle: CSSProperties = { fontSize: fontSizes.xs, color: colors.textSecondary, margin: `${spacing.sm}px 0 0` };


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

const choicesStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: spacing.sm };

const choiceStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px`,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.pill,
  fontSize: fontSizes.sm,
  fontWeight: 600,
  color: colors.textPrimary,
  fontFamily: 'inherit',
  cursor: 'pointer',
};

const printerRowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.md };

const printerNameStyle: CSSProperties = { flex: 1, minWidth: 0, fontSize: fontSizes.sm, color: colors.textPrimary, overflowWrap: 'anywhere' };
