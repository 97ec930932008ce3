/*
 * Runs the shared backup fuzz tests with arguments 2 and 4.
 */
import { describeBackupFuzz } from '../../tests/support/backupFuzz';

describeBackupFuzz(2, 4);
