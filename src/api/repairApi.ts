// Repair of the local database for the profile screen: the latest upgrade scripts run again.
import { dbService } from '@/utils/dbService';

export const repairApi = {
  /** Runs even when the launch's version check failed, which is when a repair is wanted. */
  async forceRetryUpgrade(): Promise<boolean> {
    if (!dbService.isOpen()) await dbService.openDatabase();
    return dbService.forceRetryUpgrade();
  },
};
