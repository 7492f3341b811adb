import { RoutePlaceholder } from '../route_placeholder';

export function BandwidthHistoryView() {
  return <RoutePlaceholder view="BandwidthHistoryView" />;
}
