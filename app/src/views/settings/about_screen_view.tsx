import { RoutePlaceholder } from '../route_placeholder';

export function AboutScreenView() {
  return <RoutePlaceholder view="AboutScreenView" />;
}
