/*
 * Lets the owner choose a new PIN by giving two answers and typing the PIN twice. The form appears
 * only if isRecoverySetUp accepts the stored staff state. The four texts live in local state and
 * go together to resetPinWithAnswers, whose refusal comes back as a translation key for an alert.
 * A success moves on to the OwnerLogin route, and a running wait disables the button.
 */
import { useState, type ReactNode } from 'react';
import { resetPinWithAnswers } from '../../actions/staff';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { showAlert } from '../../dialogs/alert';
import { useTranslation } from '../../i18n';
import { useNavigation } from '../../navigation/navigation';
import { isRecoverySetUp, useStaff } from '../../store/staff';
import { AnswerField, PinField, staffScreenStyle, staffScrollStyle, staffTextStyle } from './StaffFields';
import { formatWait, useTriesWait } from './useTriesWait';
import { colors, fontSizes, spacing } from '../../theme';

/**
 * A new PIN for whoever answers both security questions; without saved answers, only why it cannot
 * be done. After too many wrong pairs a countdown shows until the next try.
 */
export function ForgotPinScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const recoverable = isRecoverySetUp(useStaff());
  const [answer1, setAnswer1] = useState('');
  const [answer2, setAnswer2] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [resetting, setResetting] = useState(false);
  // Follows the 'answerTries' wait, not the 'pinTries' one of the login screen, so this button is
  // held back by the waits for answers alone.
  const wait = useTriesWait('answerTries');

  const reset = async () => {
    setResetting(true);
    try {
      const outcome = await resetPinWithAnswers(answer1, answer2, newPin, confirmation);
      // A refusal is a returned value, not an exception. The fields keep their text, so one entry
      // can be corrected and sent again.
      if (!outcome.ok) {
        showAlert(t('forgotPin.title'), t(outcome.message));
        return;
      }
      showAlert(t('forgotPin.title'), t('forgotPin.successMessage'));
      // Back past the login this was opened from, to a fresh one: no second login with the old wrong PIN under it.
      navigation.goBack();
      // Must come after goBack, so that it replaces the login uncovered there. In the other order
      // goBack would leave the fresh login again.
      navigation.replace('OwnerLogin');
    } catch (err) {
      console.error('[staff] resetting the PIN failed:', err);
    } finally {
      // Runs after the early return too, so a refused reset gives the button back.
      setResetting(false);
    }
  };

  return (
    <div style={staffScreenStyle}>
      <ScreenHeader title={t('forgotPin.title')} onBack={() => navigation.goBack()} />
      <div style={staffScrollStyle}>
        {recoverable ? (
          <>
            <AnswerField label={t('staffAccess.securityQ1')} value={answer1} onChange={setAnswer1} />
            <AnswerField label={t('staffAccess.securityQ2')} value={answer2} onChange={setAnswer2} />
            <PinField label={t('forgotPin.newPinLabel')} value={newPin} onChange={setNewPin} />
            <PinField label={t('forgotPin.confirmPinLabel')} value={confirmation} onChange={setConfirmation} />
            {wait > 0 ? (
              <p role="alert" style={{ color: colors.danger, fontSize: fontSizes.sm, margin: `0 0 ${spacing.md}px`, textAlign: 'center' }}>
                {t('staffAccess.waitCountdown', { time: formatWait(wait) })}
              </p>
            ) : null}
            <Button label={t('forgotPin.resetButton')} size="lg" loading={resetting} disabled={wait > 0} onPress={() => void reset()} />
          </>
        ) : (
          <p style={staffTextStyle}>{t('forgotPin.notSetUpDesc')}</p>
        )}
      </div>
    </div>
  );
}
