export interface LeasesTable {
  /** The group of periodic jobs this row hands out. */
  name: string;
  /** The instance that runs the jobs until expires_at, unless it renews the lease first. */
  holder: string;
  expires_at: string;
}

export interface PeriodicJobsTable {
  name: string;
  /** When the job last finished, on whichever instance ran it. */
  done_at: string;
}
