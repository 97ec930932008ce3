/*
 * Runs the shared backup fuzz tests with arguments 4 and 4.
 */
import { describeBackupFuzz } from '../../tests/support/backupFuzz';

describeBackupFuzz(4, 4);
