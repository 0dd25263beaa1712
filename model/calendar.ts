/** One calendar event as the REST interface returns it. */
export interface EventRecord {
  id: number;
  account_id: number | null;
  uid: string;
  title: string;
  start: number;
  end: number | null;
  all_day: boolean;
  location: string;
  description: string;
  organizer: string;
  color: string;
  source: 'local' | 'ics' | string;
  status: string;
  /** True for an occurrence of a recurring event: `id` is the series', and edits apply to the whole series. */
  recurring?: boolean;
  /** The series' own first start and end, beside this occurrence's `start` and `end`. */
  series_start?: number;
  series_end?: number | null;
}

/** Fields accepted by POST and PATCH /api/calendar/events (times in epoch ms). */
export interface EventInput {
  title: string;
  start: number;
  end: number | null;
  all_day: boolean;
  location: string;
  description: string;
  color: string;
  account_id: number | null;
}

/** What POST /api/calendar/events answers. */
export interface EventCreated {
  id: number;
}
