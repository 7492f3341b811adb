// The card-payment screen's controller: its operations forward to the screen model.
import type { BuildContext } from '../../../toolkit/build_context';
import type { GlobalKey } from '../../../toolkit/global_key';
import type { ScaffoldState } from '../../../toolkit/scaffold_state';
import type { JsonMap } from '../../../platform/json';
import type { ProfileDetails } from '../../../models/profile_details';

/** What the controller forwards to; the screen model implements it. */
export interface StripeScreenOperations {
  init(context: BuildContext, scaffoldKey: GlobalKey<ScaffoldState>): void;
  setAddressData(): Promise<void>;
  saveAddressData(details: ProfileDetails): Promise<boolean>;
  makeTransaction(record: JsonMap): Promise<boolean>;
}

/**
 * Keeps no state: the model arrives with each call, so one controller can serve several models,
 * and the caller must pass the same one throughout a payment.
 */
export class StripeScreenController {
  init(context: BuildContext, scaffoldKey: GlobalKey<ScaffoldState>, model: StripeScreenOperations): void {
    // Runs synchronously, so an error thrown by the model reaches the caller directly, not through
    // a promise.
    model.init(context, scaffoldKey);
  }

  setAddressData(model: StripeScreenOperations): Promise<void> {
    return model.setAddressData();
  }

  saveAddressData(details: ProfileDetails, model: StripeScreenOperations): Promise<boolean> {
    // The model's promise is returned as it is: false arrives as an ordinary result the caller
    // must check, and a rejection passes through unhandled.
    return model.saveAddressData(details);
  }

  makeTransaction(record: JsonMap, model: StripeScreenOperations): Promise<boolean> {
    return model.makeTransaction(record);
  }
}
