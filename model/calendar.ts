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
}
