/*
 * Runs the shared backup fuzz tests with arguments 1 and 4.
 */
import { describeBackupFuzz } from '../../tests/support/backupFuzz';

describeBackupFuzz(1, 4);
