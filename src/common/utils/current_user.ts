import { DataSp } from '../../core/store/data_sp.ts';

/** The signed-in user's ID: the stored login certificate's `userID`, or null when none is stored. */
export function currentLoginUserID(): string | null {
  return DataSp.getLoginCertificate()?.userID ?? null;
}
