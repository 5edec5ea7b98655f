// The room home screen.
import type { Route } from "../../platform/navigation";

export function Homepage(_props: { route: Route }) {
  return <div class="screen home" />;
}
