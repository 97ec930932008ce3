/*
 * Puts one of three bodies under a header: a spinner while the account is still being worked out,
 * a sign-in prompt when there is no user, or the signed-in dashboard. The dashboard reads the
 * bills and expenses of the chosen period from the cloud, turns them into figures with
 * cloudReport, and then reads the unread alerts. Reads are numbered, so only the newest one may
 * write its answer to the screen. A sync that succeeds bumps a reload counter, which sends the
 * same read again. The contact phone follows its own path: it is read per account, edited in the
 * page and stored only on the save button.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { EMPTY_REPORT, type Period, type ReportData } from '../../actions/report';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { Spinner } from '../../components/Spinner';
import { resolveReportRange } from '../../actions/report';
import { todayDateKey, type DateRange, type RangeEnd } from '../../domain/dates';
import { useTranslation } from '../../i18n';
import { useIsFocused, useNavigation } from '../../navigation/navigation';
import { readCloudRange, readContactPhone } from '../../services/cloudDashboard';
import { listUnreadAlerts, markAlertRead, saveContactPhone, type CloudAlertRecord } from '../../services/cloudSync';
import { syncWithCounters } from '../../services/cloudCounters';
import { AccountStore, useAccount } from '../../store/account';
import { colors, fontSizes, radii, spacing } from '../../theme';
import { CustomRangePicker } from '../reports/CustomRangePicker';
import { PeriodChips } from '../reports/PeriodChips';
import { ReportFigures } from '../reports/ReportFigures';
import { cloudReport } from './cloudFigures';
import { CloudSignInButton } from './CloudSignInButton';
import { signInWithAlerts } from './signInWithAlerts';

/**
 * How long, in milliseconds, the phone button keeps its "saved" label before it offers saving
 * again.
 */
const SAVED_SHOWN_MS = 1500;

/** "Dashboard": the shop's figures as the cloud mirror holds them, the account controls and the owner's alerts. */
export function DashboardScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { user, initializing } = useAccount();

  let body: ReactNode;
  // This must be tested before the user: until the account is known a missing user does not mean
  // signed out, and the sign-in prompt would flash up for someone who is signed in.
  if (initializing) {
    body = (
      <div style={centredStyle}>
        <Spinner size="large" />
      </div>
    );
  } else if (!user) {
    body = (
      <div style={centredStyle}>
        <div style={{ fontSize: 64 }} aria-hidden>
          ☁️
        </div>
        <h2 style={titleStyle}>{t('dashboard.signInTitle')}</h2>
        <p style={descStyle}>{t('dashboard.signInDesc')}</p>
        <CloudSignInButton onPress={() => void signInWithAlerts()} />
      </div>
    );
  } else {
    body = <SignedInDashboard uid={user.uid} email={user.email} />;
  }

  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('dashboard.title')} onBack={() => navigation.goBack()} />
      {body}
    </div>
  );
}

function SignedInDashboard({ uid, email }: { uid: string; email: string | null }): ReactNode {
  const { t } = useTranslation();
  const focused = useIsFocused();
  const [period, setPeriod] = useState<Period>('today');
  // The function form works out today's key on the first render only. Both ends start on the same
  // day, so a custom range opens as a single day.
  const [range, setRange] = useState<DateRange>(() => {
    const today = todayDateKey();
    return { from: today, to: today };
  });
  // The end of the custom range that the picker is changing at the moment.
  const [editing, setEditing] = useState<RangeEnd>('from');
  const [data, setData] = useState<ReportData>(EMPTY_REPORT);
  const [loading, setLoading] = useState(false);
  const [alerts, setAlerts] = useState<CloudAlertRecord[]>([]);
  // The number itself is never shown. It is a dependency of the reading effect, so raising it
  // repeats the read with the same period and range.
  const [reloads, setReloads] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // Kept beside the syncing state because a ref changes at once, while a handler sees new state
  // only after the next render. Two quick presses could both find syncing false, but the second
  // finds this true.
  const syncRunning = useRef(false);
  const [phone, setPhone] = useState('');
  const [phoneSaved, setPhoneSaved] = useState(false);
  // The number of the newest read, kept in a ref so that answers arriving later compare themselves
  // with the present value and not with the one from their own render.
  const latest = useRef(0);

  useEffect(() => {
    // Nothing is read while the screen is out of focus. Coming back changes the flag, so the
    // effect runs again and the figures are refreshed.
    if (!focused) return;
    // If the period changes while read 1 is pending, the next run makes latest 2. When read 1
    // answers, 1 no longer equals 2, so its figures are dropped and the spinner stays until read 2
    // settles.
    const request = ++latest.current;
    const current = () => request === latest.current;
    setLoading(true);
    const { start, end } = resolveReportRange(period, range.from, range.to);
    readCloudRange(uid, start, end)
      .then((docs) => {
        if (current()) setData(cloudReport(docs.bills, docs.expenses));
      })
      .catch((err: unknown) => console.warn('[cloud] the dashboard figures could not be read', err))
      .finally(() => {
        // This runs after a failed read as well, so the alerts are still looked up when the
        // figures could not be. A read that has been overtaken stops here and leaves the spinner
        // to the newer one.
        if (!current()) return;
        setLoading(false);
        // The check is repeated when the alerts arrive, because another read may have started
        // while they were on their way.
        listUnreadAlerts(uid).then(
          (next) => current() && setAlerts(next),
          (err: unknown) => console.warn('[cloud] the alerts could not be read', err),
        );
      });
  }, [focused, uid, period, range.from, range.to, reloads]);

  useEffect(() => {
    let live = true;
    // Emptied first, so that one account's number does not stand in the field while the next
    // account's is being read.
    setPhone('');
    readContactPhone(uid).then(
      (stored) => live && setPhone(stored),
      (err: unknown) => console.warn('[cloud] the contact phone could not be read', err),
    );
    // A change of account or an unmount turns the flag off, and a late answer for the former
    // account is ignored.
    return () => {
      live = false;
    };
  }, [uid]);

  useEffect(() => {
    // The timer starts when the flag turns true. A second save within the 1500 ms leaves it true,
    // so the effect does not run again and the label still ends 1500 ms after the first.
    if (!phoneSaved) return undefined;
    const timer = setTimeout(() => setPhoneSaved(false), SAVED_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [phoneSaved]);

  const syncNow = () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    // What waits here goes out; what the other counters sent comes in.
    syncWithCounters()
      .then(() => setReloads((n) => n + 1))
      .catch((err: unknown) => console.warn('[cloud] Sync now failed', err))
      .finally(() => {
        // Released after success and failure alike, otherwise one failed sync would block the
        // button for good. The figures are read again only after a success.
        syncRunning.current = false;
        setSyncing(false);
      });
  };

  const savePhone = () => {
    // The trimmed text also goes back into the field, so the owner sees exactly what was sent. A
    // field of spaces is sent as an empty string.
    const trimmed = phone.trim();
    setPhone(trimmed);
    void saveContactPhone(trimmed).then(() => setPhoneSaved(true));
  };

  const dismiss = (alert: CloudAlertRecord) => {
    // The banner goes at once, without waiting for the cloud. If marking it read fails, the alert
    // may come back with the next read.
    setAlerts((list) => list.filter((a) => a.id !== alert.id));
    markAlertRead(uid, alert.id).catch((err: unknown) => console.warn('[cloud] the alert could not be marked read', err));
  };

  const signOut = () => {
    // No navigation is needed: once useAccount reports no user, the parent swaps this view for the
    // sign-in prompt.
    AccountStore.signOut().catch((err: unknown) => console.error('[account] signing out failed', err));
  };

  return (
    <main style={scrollStyle} data-testid="dashboard-scroll">
      {alerts.map((alert) => (
        <div key={alert.id} role="alert" style={bannerStyle}>
          <span style={{ flex: 1 }}>{alert.type === 'staff_pin_failed' ? t('dashboard.alertPinFailed') : alert.type === 'staff_answers_failed' ? t('dashboard.alertAnswersFailed') : t('dashboard.alertGeneric')}</span>
          <button type="button" aria-label="✕" onClick={() => dismiss(alert)} style={dismissStyle}>
            ✕
          </button>
        </div>
      ))}

      <div style={rowStyle}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={emailStyle}>{email ?? ''}</div>
          <button type="button" onClick={signOut} style={signOutStyle}>
            {t('dashboard.signOut')}
          </button>
        </div>
        <Button label={t('dashboard.syncNow')} variant="outline" onPress={syncNow} loading={syncing} disabled={syncing} style={rowButtonStyle} />
      </div>

      <div style={rowStyle}>
        <input
          type="tel"
          inputMode="tel"
          value={phone}
          placeholder={t('dashboard.phonePlaceholder')}
          aria-label={t('dashboard.phonePlaceholder')}
          onChange={(e) => setPhone(e.target.value)}
          style={inputStyle}
        />
        <Button label={phoneSaved ? t('dashboard.phoneSaved') : t('dashboard.savePhone')} variant="outline" onPress={savePhone} style={rowButtonStyle} />
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
        <div style={{ flex: 1 }}>
          <PeriodChips value={period} onChange={setPeriod} />
        </div>
        {loading ? <Spinner /> : null}
      </div>
      {period === 'custom' ? <CustomRangePicker range={range} editing={editing} onEditingChange={setEditing} onRangeChange={setRange} /> : null}

      <ReportFigures data={data} />
    </main>
  );
}

/**
 * A minimum height of 0 lets the column shrink below its content, so the area inside it scrolls
 * instead of stretching the page.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };
/**
 * The stable gutter keeps room for the scrollbar, so the content does not shift sideways when it
 * appears. paddingBottom has to follow padding, which would otherwise reset it.
 */
const scrollStyle: CSSProperties = { flex: 1, overflowY: 'auto', scrollbarGutter: 'stable', padding: spacing.md, paddingBottom: spacing.xl };
const centredStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: spacing.md,
  padding: spacing.lg,
  textAlign: 'center',
};
const titleStyle: CSSProperties = { margin: 0, fontSize: fontSizes.lg, color: colors.textPrimary };
const descStyle: CSSProperties = { margin: 0, fontSize: fontSizes.sm, color: colors.textSecondary, maxWidth: 460 };
const bannerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  background: colors.danger,
  color: colors.white,
  borderRadius: radii.sm,
  padding: spacing.sm,
  marginBottom: spacing.sm,
  fontSize: fontSizes.sm,
};
const dismissStyle: CSSProperties = { background: 'transparent', border: 'none', color: colors.white, fontSize: fontSizes.md, cursor: 'pointer' };
// The shared Button fills its row; here it sits beside the email and the phone field.
const rowButtonStyle: CSSProperties = { width: 'auto', flexShrink: 0 };
const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.md };
const emailStyle: CSSProperties = { fontSize: fontSizes.sm, color: colors.textPrimary, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
const signOutStyle: CSSProperties = { background: 'transparent', border: 'none', padding: 0, color: colors.danger, fontSize: fontSizes.sm, cursor: 'pointer' };
/**
 * Without the minimum width of 0 the input would keep its default width and could push the button
 * beside it out of a narrow row.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: fontSizes.md,
  padding: spacing.sm,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  background: colors.surface,
};
