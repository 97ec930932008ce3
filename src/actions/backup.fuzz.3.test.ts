/*
 * Runs the shared backup fuzz tests with arguments 3 and 4.
 */
import { describeBackupFuzz } from '../../tests/support/backupFuzz';

describeBackupFuzz(3, 4);
