import { requesterDashboard } from './requester-dashboard';

/**
 * The step before closing a request that donors answered: confirm each donation, then close.
 * It shows the list whatever the request's status and loads it once per visit.
 */
export class requesterExtendDashboard extends requesterDashboard {
  protected override readonly followsStatus = false;
  protected override readonly listensForPush = false;
}
