/** Body of POST /api/_mock/new (demonstration service only): the account that receives, or any. */
export interface MockNewRequest {
  account_id?: number;
}

/** `id` of the message made; absent when there was no account to receive it. */
export interface MockNewReply {
  ok: true;
  id?: number;
}
