import { RoutePlaceholder } from './route_placeholder';

export function AccountScreenView() {
  return <RoutePlaceholder view="AccountScreenView" />;
}
