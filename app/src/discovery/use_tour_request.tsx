// The signed-in tenant's tour request for one listing: its status, asking for a tour (guests
// are asked to sign in first, and the listing is kept for after), cancelling and the pass.
import { useCallback, useState } from 'react';
import { db, Timestamp, type DocumentData } from '../platform/db.ts';
import { errorText } from '../platform/connection.ts';
import { useMounted } from '../toolkit/change_notifier.ts';
import { navigator } from '../toolkit/navigator.tsx';
import { showDialog, showSnackBar } from '../toolkit/overlays.tsx';
import { asText } from '../core_services/listing_fields.ts';
import { authService } from '../core_services/auth_service.ts';
import { PendingPropertyService } from '../core_services/services/pending_property_service.ts';
import { appRoutes } from '../core_services/app_routes.ts';
import { addNotice, tourNotice } from '../core_services/notification_item.ts';
import { canCancel, newestTour } from './tour_logic.ts';
import { TourRequestDialog } from './tour_request_dialog.tsx';
import { showAuthPrompt, showRequestSentDialog } from './property_dialogs.tsx';
import { confirmCancelTourRequest } from '../core_services/tour_dialogs.tsx';
import { log } from '../platform/log.ts';

/**
 * The three values are set together. They are null until a load finds a request, and the id and
 * the code are null as well when the newest request is no longer open: a declined one gives the
 * status 'declined' with both of them null. `cancelTourRequest` needs the id and `showPass` needs
 * both, so each does nothing without them.
 */
export interface TourRequestState {
  tourStatus: string | null;
  tourRequestId: string | null;
  escrowCode: string | null;
  loadTourStatus: () => Promise<void>;
  requestTour: () => Promise<void>;
  cancelTourRequest: () => Promise<void>;
  showPass: () => void;
}

/**
 * `currentListing` gives the listing as the screen holds it now; `openerData` is what the
 * opener passed, kept for a guest's request before the listing has loaded.
 */
export function useTourRequest(
  propertyId: string,
  currentListing: () => DocumentData | null,
  openerData: DocumentData | undefined,
): TourRequestState {
  // Loading, asking and cancelling all wait on something that can outlast the screen, so state is
  // set after a wait only once `mounted.current` has been checked.
  const mounted = useMounted();
  const [tourStatus, setTourStatus] = useState<string | null>(null);
  const [tourRequestId, setTourRequestId] = useState<string | null>(null);
  const [escrowCode, setEscrowCode] = useState<string | null>(null);

  // Fetches this tenant's requests on this listing and lets `newestTour` pick the one that counts.
  // A guest has no user id, so no query is made for one.
  const loadTourStatus = useCallback(async () => {
    const uid = authService.userId;
    if (!uid) return;
    try {
      const snap = await db
        .collection('tour_requests')
        .where('propertyId', '==', propertyId)
        .where('tenantId', '==', uid)
        .get();
      // The query asks for no order, so the newest is chosen here. The document id is passed
      // beside the data because cancelling later needs it for the path.
      const tour = newestTour(snap.docs.map((d) => ({ id: d.id, data: d.data() })));
      if (!tour || !mounted.current) return;
      setTourStatus(tour.status);
      setTourRequestId(tour.requestId);
      setEscrowCode(tour.escrowCode);
    } catch (e) {
      log.error(`Error loading tour status: ${errorText(e)}`);
    }
  }, [mounted, propertyId]);

  const requestTour = useCallback(async () => {
    const data = currentListing();
    if (!authService.isLoggedIn) {
      // The guest's listing is kept before the prompt opens: the loaded one if there is one, else
      // what the opener passed, else an empty object. It is spread into a new object, so the
      // screen's own copy is not the one handed over.
      PendingPropertyService.instance.set(propertyId, { ...(data ?? openerData ?? {}) });
      showAuthPrompt('request a tour');
      return;
    }
    if (!data) return;
    const sent = await showDialog<boolean>((close) => (
      <TourRequestDialog propertyId={propertyId} listing={data} close={close} />
    ));
    if (!sent || !mounted.current) return;
    // Not awaited, so the confirmation appears at once. `loadTourStatus` catches its own failures,
    // so nothing is left unhandled.
    void loadTourStatus();
    showRequestSentDialog();
  }, [currentListing, loadTourStatus, mounted, openerData, propertyId]);

  const cancelTourRequest = useCallback(async () => {
    if (!tourRequestId) return;
    const yes = await confirmCancelTourRequest();
    if (!yes) return;
    try {
      // The request is read again because the landlord may have answered since the status was
      // loaded. The decisions below rest on this fresh copy, not on `tourStatus`.
      const ref = db.doc(`tour_requests/${tourRequestId}`);
      const snap = await ref.get();
      if (!snap.exists) return;
      const req = snap.data() ?? {};
      const status = asText(req.status, 'pending');
      // Tested before `canCancel`, which is false for 'escrowed' as well. In the branch below the
      // request would lose its id and code on screen, and with them the pass, though it is still
      // open.
      if (status === 'escrowed') {
        showSnackBar('Please request a refund for this tour from the Tour Requests screen.', {
          kind: 'warning',
          // An orange that keeps the white text readable.
          color: '#C2410C',
          action: { label: 'Tour Requests', onPress: () => void navigator.push(appRoutes.tourRequests()) },
        });
        return;
      }
      if (!canCancel(status)) {
        // Completed, declined or already cancelled meanwhile: say so and show the current status.
        if (mounted.current) {
          setTourStatus(status);
          setTourRequestId(null);
          setEscrowCode(null);
          showSnackBar(
            `This tour request can no longer be cancelled. Its status is ${status.toUpperCase()}.`,
            { kind: 'warning' },
          );
        }
        return;
      }
      // The new status and the landlord's notice share one batch and go out in one commit. A
      // request without a landlord id is cancelled with no notice.
      const batch = db.batch().update(ref, { status: 'cancelled', cancelledAt: Timestamp.now() });
      const landlordId = asText(req.landlordId);
      if (landlordId !== '') addNotice(batch, landlordId, tourNotice('cancelled', req));
      await batch.commit();
      if (!mounted.current) return;
      showSnackBar('Tour request cancelled successfully.', { kind: 'success' });
      setTourStatus(null);
      setTourRequestId(null);
      setEscrowCode(null);
    } catch (e) {
      // The state is not touched on a failure, so the request keeps its id and cancelling can be
      // tried again.
      if (mounted.current) showSnackBar(`Cancellation failed: ${errorText(e)}`, { kind: 'error' });
    }
  }, [mounted, tourRequestId]);

  const showPass = () => {
    // A request that is only pending or approved may have an id but no code, and the pass needs
    // both.
    if (!tourRequestId || !escrowCode) return;
    const title = asText(currentListing()?.title, 'Property');
    void navigator.push(appRoutes.tourPass({ tourRequestId, escrowCode, propertyTitle: title }));
  };

  return { tourStatus, tourRequestId, escrowCode, loadTourStatus, requestTour, cancelTourRequest, showPass };
}
