import { RoutePlaceholder } from './route_placeholder';

export function BucketScreenView() {
  return <RoutePlaceholder view="BucketScreenView" />;
}
