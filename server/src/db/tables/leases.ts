export interface LeasesTable {
  /** The periodic job this row hands out. */
  name: string;
  /** The instance that runs the job until expires_at, unless it renews the lease first. */
  holder: string;
  expires_at: string;
  /** When the job last finished, on whichever instance ran it. */
  done_at: string | null;
}
