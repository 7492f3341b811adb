import { RoutePlaceholder } from './route_placeholder';

export function SubscriptionScreenView() {
  return <RoutePlaceholder view="SubscriptionScreenView" />;
}
