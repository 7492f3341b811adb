import { RoutePlaceholder } from '../route_placeholder';

export function TokenScreenView() {
  return <RoutePlaceholder view="TokenScreenView" />;
}
