import type { ErrorReport } from '../../../platform/error_report';
import { absoluteLink } from '../../../platform/channel/links';
import { unawaited } from '../../../utils/async_utils';
import {
  InterstitialParameter,
  StateParameter,
  type InterstitialEventCallback,
  type InterstitialStateCallback,
} from '../interstitial_api';
import type { InterstitialPageData, PageReports } from '../shared/interstitial_page_data';

/** A page's reports as the host's callbacks; `mediumGone` goes back to the engine's set of media. */
export function callbackReports(
  data: InterstitialPageData,
  eventCallback: InterstitialEventCallback,
  stateCallback: InterstitialStateCallback,
  errorReport: ErrorReport,
  mediumGone: (path: string) => void = () => undefined,
): PageReports {
  return {
    shown: () =>
      unawaited(
        stateCallback.onShow(new StateParameter({ id: data.adUnitItemID })),
        'InterstitialPage onShow',
        errorReport,
      ),
    tapped: (actionUrl) =>
      unawaited(
        eventCallback.onBannerClick(
          // A host that opens what it is handed must never get script or local content to open.
          new InterstitialParameter({ id: data.adUnitItemID, actionUrl: absoluteLink(actionUrl) }),
        ),
        'InterstitialPage onBannerClick',
        errorReport,
      ),
    closed: () =>
      unawaited(eventCallback.onCloseButtonClick(), 'InterstitialPage onCloseButtonClick', errorReport),
    mediumGone,
  };
}
