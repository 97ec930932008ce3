/*
 * Checks the owner's PIN and, when it is right, replaces itself with the Settings route. Typing
 * and the button both lead to submit, which lets one check run at a time and hands the PIN to
 * StaffAccess.tryUnlock. The result decides between moving on, the wrong-PIN text and the text for
 * a PIN that cannot be checked here. The wait comes from useTriesWait, and it disables the button
 * while it lasts.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { shouldSubmitPin } from '../../actions/staff';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useTranslation } from '../../i18n';
import { useNavigation } from '../../navigation/navigation';
import { ownerPinLength, StaffStore, useStaff } from '../../store/staff';
import { colors, fontSizes, spacing, tapTarget } from '../../theme';
import { PinField, staffScreenStyle } from './StaffFields';
import { StaffAccess } from '../../actions/staffAccess';
import { formatWait, useTriesWait } from './useTriesWait';

/**
 * The owner's PIN in front of the full settings. It submits by itself at the stored PIN's length;
 * every submission counts towards the owner's alert. Success puts the settings in its place. After
 * too many wrong tries a countdown shows until the next try; a PIN this computer cannot check
 * (keyed on another computer) says so and points to "Forgot PIN?".
 */
export function OwnerLoginScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Tells change when the text is long enough: with 4821 stored, 482 does nothing and a fourth
  // digit submits.
  const pinLength = ownerPinLength(useStaff());
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  const [checking, setChecking] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const wait = useTriesWait('pinTries');
  // One check at a time: the field takes no typing meanwhile, and "Unlock" waits for the answer.
  const busy = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state on a screen that is gone.
    let live = true;
    StaffAccess.canCheckPin().then(
      (ok) => live && setUnavailable(!ok),
      (err: unknown) => console.error('[staff] whether the PIN can be checked here is unknown:', err),
    );
    return () => {
      live = false;
    };
  }, []);

  const submit = async (pin: string) => {
    // Asks StaffAccess for the wait at this moment, because the rendered one is only as fresh as
    // the last render. Typing stays possible during a wait, so this line is what stops an
    // automatic submit then.
    if (busy.current || StaffAccess.waitLeft('pinTries') > 0) return;
    busy.current = true;
    setChecking(true);
    let result: Awaited<ReturnType<typeof StaffAccess.tryUnlock>>;
    try {
      result = await StaffAccess.tryUnlock(pin);
    } catch (err) {
      console.error('[staff] storing the PIN attempt failed:', err);
      // An exception does not tell whether the PIN was right, so the store decides: if the owner
      // is unlocked by now, the screen moves on as usual, otherwise the entry shows as wrong.
      result = StaffStore.getState().isOwnerUnlocked ? 'unlocked' : 'wrong';
    } finally {
      busy.current = false;
      setChecking(false);
    }
    // A result other than these three sets nothing here.
    if (result === 'unlocked') navigation.replace('Settings');
    else if (result === 'unavailable') setUnavailable(true);
    else if (result === 'wrong') setWrong(true);
  };

  const change = (next: string) => {
    setText(next);
    setWrong(false);
    // Passes next on, because text still holds the value from before this change until the next
    // render.
    if (shouldSubmitPin(next, pinLength) && !unavailable) void submit(next);
  };
  // Disables the button and marks the field, but does not make it read-only. A PIN typed during a
  // wait therefore stays and can be sent with the button afterwards.
  const blocked = wait > 0 || unavailable;

  return (
    <div style={staffScreenStyle}>
      <ScreenHeader title={t('staffAccess.ownerLogin')} onBack={() => navigation.goBack()} />
      <div style={centreStyle}>
        <div style={{ width: '100%', maxWidth: 360 }}>
          <PinField label={t('staffAccess.enterPin')} value={text} onChange={change} autoFocus invalid={wrong || blocked} checking={checking} />
          {unavailable ? (
            <p role="alert" style={wrongStyle}>
              {t('staffAccess.pinUnavailable')}
            </p>
          ) : wait > 0 ? (
            <p role="alert" style={wrongStyle}>
              {t('staffAccess.waitCountdown', { time: formatWait(wait) })}
            </p>
          ) : wrong ? (
            <p role="alert" style={wrongStyle}>
              {t('staffAccess.wrongPin')}
            </p>
          ) : null}
          <Button label={t('staffAccess.unlock')} size="lg" loading={checking} disabled={blocked} onPress={() => void submit(text)} />
          <button type="button" style={linkStyle} onClick={() => navigation.navigate('ForgotPin')}>
            {t('staffAccess.forgotPin')}
          </button>
        </div>
      </div>
    </div>
  );
}

const centreStyle: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: spacing.md, overflowY: 'auto' };

const wrongStyle: CSSProperties = { color: colors.danger, fontSize: fontSizes.sm, margin: `0 0 ${spacing.md}px`, textAlign: 'center' };

const linkStyle: CSSProperties = {
  display: 'block',
  margin: `${spacing.md}px auto 0`,
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  border: 'none',
  background: 'transparent',
  color: colors.olive,
  textDecoration: 'underline',
  fontSize: fontSizes.sm,
  fontFamily: 'inherit',
  cursor: 'pointer',
};
