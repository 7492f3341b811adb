import { RoutePlaceholder } from '../route_placeholder';

export function ProfileScreenView() {
  return <RoutePlaceholder view="ProfileScreenView" />;
}
