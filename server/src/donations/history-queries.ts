import type { Db } from '../db/index.js';
import { donerView, requests } from './views.js';

/* The SQL of the two histories: the donations a donor gave, the requests a requester made; newest first. */

export function givenDonations(db: Db, donorId: number) {
  return donerView(db)
    .where('donations.doner_id', '=', donorId)
    .where('donations.doner_status', '=', 'CO')
    .orderBy('donations.updated_at', 'desc')
    .orderBy('donations.id', 'desc')
    .execute();
}

export function requestsMade(db: Db, requesterId: number) {
  return requests(db).where('requester_id', '=', requesterId).orderBy('id', 'desc').execute();
}
