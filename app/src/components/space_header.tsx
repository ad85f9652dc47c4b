import { useState } from 'react';
import { asset } from '../config/assets.ts';
import { FlareActor } from '../platform/flare_player.tsx';
import { LinkHeaderNotifier, RefreshHeader, type HeaderFrame } from '../platform/refresh_header.ts';
import { SpaceHeaderWidgetState } from './space_header_state.ts';

export const spaceDemoFile = 'assets/flare/SpaceDemo.flr';

/**
 * The app's pull-to-refresh header: a space scene that follows the pull. Give a new one to every
 * `RefreshContainer` of a paged list:
 *
 *   const [header] = useState(() => new SpaceHeader());
 *   <RefreshContainer header={header} onRefresh={…} …>
 */
export class SpaceHeader extends RefreshHeader {
  readonly linkNotifier = new LinkHeaderNotifier();

  constructor() {
    super({
      extent: 140,
      triggerDistance: 160,
      completeDuration: 1000,
      float: false,
      enableInfiniteRefresh: false,
      enableHapticFeedback: false,
      overScroll: true,
    });
  }

  contentBuilder(frame: HeaderFrame) {
    this.linkNotifier.contentBuilder(frame);
    return <SpaceHeaderWidget linkNotifier={this.linkNotifier} />;
  }
}

/** The header's content: the scene, as tall as the list is pulled. */
export function SpaceHeaderWidget({ linkNotifier }: { linkNotifier: LinkHeaderNotifier }) {
  const [state] = useState(() => new SpaceHeaderWidgetState(linkNotifier));
  const height = linkNotifier.pulledExtent;
  return (
    <FlareActor
      src={asset(spaceDemoFile)}
      animation="idle"
      controller={state}
      shown={height > 0}
      className="lm-space-header"
      style={{ width: '100%', height }}
    />
  );
}
