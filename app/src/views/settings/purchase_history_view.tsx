import { RoutePlaceholder } from '../route_placeholder';

export function PurchaseHistoryView() {
  return <RoutePlaceholder view="PurchaseHistoryView" />;
}
