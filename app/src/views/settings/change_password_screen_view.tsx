import { RoutePlaceholder } from '../route_placeholder';

export function ChangePasswordScreenView() {
  return <RoutePlaceholder view="ChangePasswordScreenView" />;
}
