import { useEffect, useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { exportFinishedDays } from '../src/actions/autoDailyExport';
import { unfinishedImports } from '../src/actions/backup';
import { StaffAccess } from '../src/actions/staffAccess';
import { DatabaseError } from '../src/adapters/database';
import { getBridge } from '../src/adapters/bridge';
import { databaseFilePath } from '../src/db/client';
import { runRetentionIfDue, type ClockReading } from '../src/db/retention';
import { showAlert } from '../src/dialogs/alert';
import { formatDateLabel, todayDateKey } from '../src/domain/dates';
import { detectSystemLanguage, i18n, switchLanguage, translate } from '../src/i18n';
import { currentDateLocale } from '../src/i18n/locale';
import { Spinner } from '../src/components/Spinner';
import { AccountStore, useAccount } from '../src/store/account';
import { PreferencesStore, usePreferences } from '../src/store/preferences';
import { colors, failureTextColor, spacing } from '../src/theme';
import { AlertHost } from '../src/dialogs/alert';
import { removeLeftoverFiles } from '../src/actions/leftovers';
import { startAutomaticDailyExport } from '../src/services/autoDailyExport';
import { runInBackground } from '../src/services/background';
import { runCloudCatchUp, useCloudCatchUp } from '../src/services/cloudCatchUp';
import { ScreenRegistry } from '../src/navigation/navigation';
import { DATA_PROBLEMS, DataProblemScreen, type DataProblem } from './ErrorScreen';
import './screens';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Why the page could not start: a database problem the shopkeeper can mend, or the failure's own text. */
type StartFailure = { problem: DataProblem; filePath: string | null } | { message: string };

/**
 * Kinds that are not listed in DATA_PROBLEMS give null, and the caller then shows the plain
 * message instead.
 */
function dataProblemOf(err: unknown): DataProblem | null {
  if (!(err instanceof DatabaseError)) return null;
  return DATA_PROBLEMS.find((problem) => problem === err.kind) ?? null;
}

async function describeFailure(err: unknown): Promise<StartFailure> {
  const problem = dataProblemOf(err);
  if (!problem) return { message: messageOf(err) };
  // The stored language is in the file that failed; the computer's own is the best guess.
  await switchLanguage(detectSystemLanguage());
  // Returned after the language switch, so the problem screen is already in that language when it
  // is first drawn.
  return { problem, filePath: await databaseFilePath() };
}

/** A clock far from the newest bill is most likely wrong: the owner is told, and billing goes on. */
function warnOfWrongClock(reading: ClockReading | undefined): void {
  if (!reading || reading.check === 'ok' || reading.newestBillAt === null) return;
  console.warn(`[startup] the computer's clock (${new Date().toISOString()}) is ${reading.check} of the newest bill (${reading.newestBillAt})`);
  const locale = currentDateLocale();
  showAlert(
    translate('common.clockTitle'),
    translate('common.clockMessage', {
      today: formatDateLabel(todayDateKey(), locale),
      newest: formatDateLabel(todayDateKey(new Date(reading.newestBillAt)), locale),
    }),
  );
}

/** Starts the four start-up steps in order, none waiting for another. */
function startUp(onPreferencesFailed: (failure: StartFailure) => void): void {
  const preferences = PreferencesStore.hydrate();
  preferences.catch(async (err: unknown) => {
    console.error('[startup] preferences could not be loaded', err);
    onPreferencesFailed(await describeFailure(err));
  });
  // In the stored language: an import that a crash or a closed window cut short is told once.
  preferences.then(
    () =>
      unfinishedImports()
        .then((cut) => {
          for (const { added, total } of cut) showAlert(translate('export.unfinishedImport', { added, total }));
        })
        .catch((err: unknown) => console.warn('[startup] unfinished imports could not be checked', err)),
    // Told above.
    () => undefined,
  );
  AccountStore.init();
  StaffAccess.hydrate().catch((err: unknown) => console.error('[startup] staff settings could not be loaded', err));
  const retention = Promise.resolve().then(() => runRetentionIfDue());
  retention.catch((err: unknown) => console.warn('[startup] retention check failed', err));
  // In the shop's own language, once it is known.
  Promise.all([retention, preferences])
    .then(([reading]) => warnOfWrongClock(reading))
    .catch(() => undefined);
  startAutomaticDailyExport(exportFinishedDays);
  runInBackground('removing files left by an earlier run', () => removeLeftoverFiles());
}

/** The pages started so far, each known by its database bridge: every page load is given its own. */
const startedPages = new WeakSet<object>();
const NO_BRIDGE = {};

/** True the first time it is asked for this page. */
function firstStartOfPage(): boolean {
  const page = getBridge().db ?? NO_BRIDGE;
  if (startedPages.has(page)) return false;
  startedPages.add(page);
  return true;
}

const centred = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: colors.background,
} as const;

export function Root({ catchUp = runCloudCatchUp }: { catchUp?: () => void }) {
  const [failure, setFailure] = useState<StartFailure | null>(null);
  const { loaded } = usePreferences();
  const { initializing, user } = useAccount();

  useEffect(() => {
    // Once per page, even if the root is drawn again.
    if (firstStartOfPage()) startUp(setFailure);
  }, []);

  useCloudCatchUp(user?.uid ?? null, catchUp);

  let body;
  if (failure !== null && 'problem' in failure) {
    body = <DataProblemScreen problem={failure.problem} filePath={failure.filePath} />;
  } else if (failure !== null) {
    body = (
      <div style={{ ...centred, padding: spacing.md }}>
        <p role="alert" style={{ color: failureTextColor, margin: 0, textAlign: 'center', whiteSpace: 'pre-wrap' }}>
          {failure.message}
        </p>
      </div>
    );
  } else if (!loaded || initializing) {
    body = (
      <div style={centred}>
        <Spinner size="large" color={colors.olive} />
      </div>
    );
  } else {
    body = <ScreenRegistry initialRoute="Home" />;
  }

  return (
    <I18nextProvider i18n={i18n}>
      {body}
      <AlertHost />
    </I18nextProvider>
  );
}
