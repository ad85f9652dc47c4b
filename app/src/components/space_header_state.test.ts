/*
 * Feeds SpaceHeaderWidgetState one frame at a time and compares the exact list of animations it
 * applied with their times. A fake artboard stands in for the scene and logs each application,
 * while a real LinkHeaderNotifier carries the pull state the class reads. Animation times add up
 * from frame to frame, so the expectations within one test depend on the order of its frames.
 */
import { describe, expect, it } from 'vitest';
import type { Artboard, FlareAnimation } from '../platform/flare_player.tsx';
import { LinkHeaderNotifier, RefreshState } from '../platform/refresh_header.ts';
import { SpaceHeaderWidgetState } from './space_header_state.ts';

/** An artboard with the scene's durations that records each application as "name@time". */
function recordingArtboard(durations: Record<string, number>) {
  const applied: string[] = [];
  const board: Artboard = {
    animation: (name) =>
      name in durations
        ? ({
            name,
            duration: durations[name],
            // Rounding to three decimals and the unary plus hide floating-point noise, so a summed
            // time reads "0.4" and not a long fraction. The second argument of apply is not
            // recorded.
            apply: (t: number) => void applied.push(`${name}@${+t.toFixed(3)}`),
          } satisfies FlareAnimation)
        : undefined,
  };
  return { board, applied };
}

const scene = { idle: 3, pull: 1, success: 0.8, loading: 0.6, 'idle comet': 4 };

function header() {
  const link = new LinkHeaderNotifier();
  const state = new SpaceHeaderWidgetState(link);
  const { board, applied } = recordingArtboard(scene);
  state.initialize(board);
  const frame = (refreshState: RefreshState, pulledExtent: number, elapsed: number) => {
    link.refreshState = refreshState;
    link.pulledExtent = pulledExtent;
    link.indicatorExtent = 140;
    // The log is emptied before each frame, so the result holds that frame's applications alone;
    // the copy keeps it intact when the next frame empties the array again.
    applied.length = 0;
    expect(state.advance(board, elapsed)).toBe(true);
    return [...applied];
  };
  return { state, frame };
}

describe('SpaceHeaderWidgetState.advance', () => {
  it('at half the extent while dragging applies "pull" at a quarter and neither "success" nor "loading"', () => {
    const { frame } = header();
    // 70 / 140 is 0.5, squared 0.25, times the "pull" duration of 1.
    expect(frame(RefreshState.drag, 70, 0.5)).toEqual(['idle comet@0.5', 'pull@0.25']);
  });

  it('past the trigger plays "success" once, then loops "loading", and restarts from zero after inactive', () => {
    const { state, frame } = header();
    expect(frame(RefreshState.armed, 170, 0.5)).toContain('success@0.5');
    // The success time is now 0.5 + 0.4 = 0.9, past its 0.8, so this frame's whole 0.4 goes to
    // "loading", not just the 0.1 of excess.
    expect(frame(RefreshState.armed, 170, 0.4)).toEqual([
      'idle comet@0.9',
      `pull@${+((170 / 140) ** 2).toFixed(3)}`,
      'loading@0.4',
    ]);
    // Loading time 0.4 + 0.5 = 0.9 wraps at 0.6 to 0.3.
    expect(frame(RefreshState.refresh, 140, 0.5)).toEqual(['idle comet@1.4', 'pull@1', 'loading@0.3']);
    expect(frame(RefreshState.refreshed, 140, 0.1)).toContain('loading@0.4');
    // The done state zeroes both times, so neither "success" nor "loading" is applied; inactive
    // then sets "loading" back to its first frame explicitly.
    expect(frame(RefreshState.done, 60, 0.1)).toEqual(['idle comet@1.6', `pull@${+((60 / 140) ** 2).toFixed(3)}`]);
    expect(frame(RefreshState.inactive, 0, 0.1)).toEqual(['idle comet@1.7', 'pull@0', 'loading@0']);
    expect([state._successTime, state._loadingTime]).toEqual([0, 0]);
    expect(frame(RefreshState.armed, 165, 0.3)).toContain('success@0.3');
  });

  it('the comet loops over its own duration', () => {
    const { frame } = header();
    expect(frame(RefreshState.drag, 10, 4.5)[0]).toBe('idle comet@0.5');
  });

  it('refuses a scene that lacks one of the named animations', () => {
    // The first three names are found, so the lookup fails at the last one and the error names it.
    const { board } = recordingArtboard({ pull: 1, success: 1, loading: 1 });
    expect(() => new SpaceHeaderWidgetState(new LinkHeaderNotifier()).initialize(board)).toThrow(/idle comet/);
  });
});
