/*
 * Lets the owner store a PIN with two answers, switch staff mode, and lock the settings again. The
 * typed texts stay in local state until savePinAndAnswers takes all three together, while the
 * switch shows the value held in the staff store. Both actions report a refusal as a translation
 * key, shown in an alert. Locking goes straight to the store and then to Home. StaffMoneyCard
 * looks after its own settings.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { savePinAndAnswers, switchStaffMode } from '../../actions/staff';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { StaffMoneyCard } from './StaffMoneyCard';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { useNavigation } from '../../navigation/navigation';
import { isOwnerLocked } from '../../domain/staffAccess';
import { StaffStore, useStaff } from '../../store/staff';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { AnswerField, PinField, staffScreenStyle, staffScrollStyle, staffTextStyle } from './StaffFields';

/** How long "Saved!" stays on the button. */
export const SAVED_LABEL_MS = 1_500;

/** The owner's page: the PIN and the two answers (never shown, the fields start empty), staff mode, and locking at once. */
export function StaffAccessScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { staffModeEnabled } = useStaff();
  const [pin, setPin] = useState('');
  const [answer1, setAnswer1] = useState('');
  const [answer2, setAnswer2] = useState('');
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  // The pending timeout, kept in a ref so that the next save and the unmount can reach it without
  // causing a render.
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the timer when the page closes. Before a first save the ref is undefined, which
  // clearTimeout ignores.
  useEffect(() => () => clearTimeout(savedTimer.current), []);

  const say = (message: string) => showAlert(t('staffAccess.title'), message);

  const save = async () => {
    setSaving(true);
    try {
      const outcome = await savePinAndAnswers(pin, answer1, answer2);
      if (!outcome.ok) {
        say(t(outcome.message));
        return;
      }
      // Without this an earlier timer would cut the new label short: with saves at 0 and 1,000 ms,
      // the first timer would fire at 1,500 ms, when the second "Saved!" had stood for just 500
      // ms.
      clearTimeout(savedTimer.current);
      setSaved(true);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_LABEL_MS);
    } catch (err) {
      console.error('[staff] saving the PIN and answers failed:', err);
    } finally {
      // The button leaves its loading state after a refusal or an exception as well.
      setSaving(false);
    }
  };

  const toggle = async () => {
    try {
      // Asks for the opposite of the value last rendered. The switch is drawn from the store and
      // not set here, so a refusal leaves it where it was.
      const outcome = await switchStaffMode(!staffModeEnabled);
      // On success the next check reads the store itself, because the values captured by this
      // render are from before the switch.
      if (!outcome.ok) say(t(outcome.message));
      // Switched on by an owner who never logged in: the settings close at once, this page with them.
      else if (isOwnerLocked(StaffStore.getState())) showAlert(t('staffAccess.enableToggle'), t('staffAccess.enableToggleDesc'));
    } catch (err) {
      console.error('[staff] storing staff mode failed:', err);
    }
  };

  // Locks first and then goes Home. The lock closes the owner's screens, and the move also leaves
  // the staff menu beneath them: from Home, StaffSettings, Settings, StaffAccess just Home
  // remains.
  const lockNow = () => {
    StaffStore.lockOwner();
    navigation.navigate('Home');
  };

  return (
    <div style={staffScreenStyle}>
      <ScreenHeader title={t('staffAccess.title')} onBack={() => navigation.goBack()} />
      <div style={staffScrollStyle}>
        <p style={staffTextStyle}>{t('staffAccess.explain')}</p>
        <PinField label={t('staffAccess.pinLabel')} value={pin} onChange={setPin} />
        <AnswerField label={t('staffAccess.securityQ1')} value={answer1} onChange={setAnswer1} />
        <AnswerField label={t('staffAccess.securityQ2')} value={answer2} onChange={setAnswer2} />
        <Button label={saved ? t('staffAccess.pinSaved') : t('staffAccess.savePin')} size="lg" loading={saving} onPress={() => void save()} />

        <div style={switchRowStyle}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={switchTitleStyle}>{t('staffAccess.enableToggle')}</span>
            <span style={switchNoteStyle}>{t('staffAccess.enableToggleDesc')}</span>
          </span>
          <ToggleSwitch label={t('staffAccess.enableToggle')} on={staffModeEnabled} onPress={() => void toggle()} />
        </div>

        <StaffMoneyCard />

        {staffModeEnabled ? <Button variant="outline" label={t('staffAccess.lockNow')} onPress={lockNow} /> : null}
      </div>
    </div>
  );
}

const switchRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.md,
  margin: `${spacing.lg}px 0 ${spacing.md}px`,
  padding: spacing.md,
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.md,
};

const switchTitleStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 700, color: colors.textPrimary };

const switchNoteStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };
