import { type ReactNode, useLayoutEffect, useState } from "react";
import { useWatch } from "../../state/shared";
import type { PageController } from "../../ui/dots/page_controller";

export interface HomePageSpec {
  /** Accessible name of the page's region. */
  label: string;
  content: ReactNode;
  /** Stays mounted (hidden) once shown, so its state survives other pages (the map). */
  keepAlive?: boolean;
}

/**
 * The home screen's pages, one shown at a time. It does not react to swipes: the page
 * changes only through the controller's `jumpToPage` (called by `HomeState.updateScreen`).
 * The controller counts as attached from the first layout on.
 */
export function HomePageView({
  controller,
  pages,
  initialPage = 0,
}: {
  controller: PageController;
  pages: readonly HomePageSpec[];
  initialPage?: number;
}) {
  useWatch(controller);
  useLayoutEffect(() => {
    controller.attach(pages.length);
    return () => controller.detach();
  }, [controller, pages.length]);
  const current = Math.round(controller.page ?? initialPage);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!visited.has(current)) setVisited(new Set([...visited, current]));
  return (
    <div className="home-page-view" style={{ position: "relative", width: "100%", height: "100%" }}>
      {pages.map((page, index) => {
        const shown = index === current;
        if (!shown && !(page.keepAlive && visited.has(index))) return null;
        return (
          <section
            // biome-ignore lint/suspicious/noArrayIndexKey: the page index is the page's identity
            key={index}
            aria-label={page.label}
            data-page={index}
            hidden={!shown}
            inert={!shown}
            style={{ position: "absolute", inset: 0, overflow: "hidden" }}
          >
            {page.content}
          </section>
        );
      })}
    </div>
  );
}
