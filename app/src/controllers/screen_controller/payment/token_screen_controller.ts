// The token-payment screen's controller: every operation goes to the screen model it is given.
import type { JsonMap } from '../../../platform/json';
import type { TokenScreenArguments } from '../../../models/screen_arguments';

/** What the token-payment screen model does for its controller. */
export interface TokenScreenOperations {
  /**
   * An undefined result is part of the contract here and in the other operations that return a
   * value, so callers must test for it before going on.
   */
  getTransactionAddress(email: string, amount: string): Promise<string | undefined>;
  addTokenTransaction(args: TokenScreenArguments): Promise<JsonMap | undefined>;
  makeTransaction(address: string, amount: string, gasType: string): Promise<string | undefined>;
  updateTokenTransaction(orderID: string, gasPrice: string, gasLimit: string, hash: string): Promise<JsonMap | undefined>;
  launchInWebViewWithJavaScript(url: string): Promise<void>;
}

/**
 * Holds neither a model nor any progress between calls; whatever links one payment step to the
 * next has to be carried by the caller or the model.
 */
export class TokenScreenController {
  getTransactionAddress(email: string, amount: string, model: TokenScreenOperations): Promise<string | undefined> {
    return model.getTransactionAddress(email, amount);
  }

  addTokenTransaction(args: TokenScreenArguments, model: TokenScreenOperations): Promise<JsonMap | undefined> {
    return model.addTokenTransaction(args);
  }

  makeTransaction(address: string, amount: string, gasType: string, model: TokenScreenOperations): Promise<string | undefined> {
    // All three arguments are strings, so the compiler cannot notice a swapped pair; the order
    // must match the interface.
    return model.makeTransaction(address, amount, gasType);
  }

  updateTokenTransaction(orderID: string, gasPrice: string, gasLimit: string, hash: string, model: TokenScreenOperations): Promise<JsonMap | undefined> {
    // The same holds for these four: gasPrice comes before gasLimit, and hash is last.
    return model.updateTokenTransaction(orderID, gasPrice, gasLimit, hash);
  }

  launchInWebViewWithJavaScript(url: string, model: TokenScreenOperations): Promise<void> {
    return model.launchInWebViewWithJavaScript(url);
  }
}
