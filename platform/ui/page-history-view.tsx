import { Component } from 'preact';
import type { ComponentChild, VNode } from 'preact';
import { useContext, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { bindEdgeSwipeBack, edgeSwipeBackWanted } from './edge-swipe-back';
import { FrontPageContext, PageScopeContext } from './page-context';
import type { PageBuilder, PageHistory, PageRoute } from './page-history';
import './page-history-view.css';

/** A page's content builds again only when its builder changes, not when pages come and go. */
class PageContent extends Component<{ build: PageBuilder }> {
  override shouldComponentUpdate(next: { build: PageBuilder }): boolean {
    return next.build !== this.props.build;
  }

  override render(): ComponentChild {
    return this.props.build();
  }
}

function PageLayer(props: {
  history: PageHistory;
  route: PageRoute;
  build: PageBuilder;
  front: boolean;
  top: boolean;
}) {
  const { history, route, build, front, top } = props;
  const scope = useMemo(() => ({ history, route }), [history, route]);
  const arrival = route.arrival === 'push' ? ' zafirel-page-enter' : '';
  const layer = useRef<HTMLDivElement>(null);
  // A page pushed on top closes with the edge swipe where the system has none of its own.
  const swipes = top && route.arrival === 'push';
  useEffect(() => {
    const el = layer.current;
    if (!swipes || !el || !edgeSwipeBackWanted()) return;
    return bindEdgeSwipeBack(el, () => {
      if (history.top === route) history.pop();
    });
  }, [swipes, history, route]);
  return (
    // Pages below the top stay mounted, so they keep their state, but are hidden from sight,
    // focus and assistive technology.
    <div
      ref={layer}
      class={`zafirel-page${top ? '' : ' zafirel-page-covered'}${arrival}`}
      inert={!top}
      aria-hidden={top ? undefined : 'true'}
      data-page={route.id}
    >
      <PageScopeContext.Provider value={scope}>
        <FrontPageContext.Provider value={front}>
          <PageContent build={build} />
        </FrontPageContext.Provider>
      </PageScopeContext.Provider>
    </div>
  );
}

/**
 * Shows every page of the history, the top one in front. `home`, when given, builds the first
 * page instead of its own builder, so an owner's rebuild reaches that page.
 */
export function PageHistoryView(props: { history: PageHistory; home?: PageBuilder }): VNode {
  const { history, home } = props;
  const outerFront = useContext(FrontPageContext);
  const [routes, setRoutes] = useState(history.routes);
  useEffect(() => {
    setRoutes(history.routes);
    return history.observe(() => {
      setRoutes(history.routes);
    });
  }, [history]);
  const top = routes[routes.length - 1];
  return (
    <>
      {routes.map((r) => (
        <PageLayer
          key={r.id}
          history={history}
          route={r}
          build={home && r.arrival === 'initial' ? home : r.build}
          top={r === top}
          front={outerFront && r === top}
        />
      ))}
    </>
  );
}
