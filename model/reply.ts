/** The reply of the routes that only say they did it. */
export interface Done {
  ok: true;
}
