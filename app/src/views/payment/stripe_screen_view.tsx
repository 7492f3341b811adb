import { RoutePlaceholder } from '../route_placeholder';

export function StripeScreenView() {
  return <RoutePlaceholder view="StripeScreenView" />;
}
