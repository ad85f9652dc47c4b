import { useEffect, useRef, type CSSProperties } from 'react';

/** One named animation of an artboard. */
export interface FlareAnimation {
  readonly name: string;
  /** Length in seconds. */
  readonly duration: number;
  /** Shows the animation at `time` seconds; `mix` is the weight (the scenes here only ever use 1). */
  apply(time: number, mix: number): void;
}

/** The scene of an animation file, whose named animations a controller drives. */
export interface Artboard {
  animation(name: string): FlareAnimation | undefined;
}

/** Drives an artboard frame by frame (the player calls `advance` on every frame while it is shown and active). */
export interface FlareController {
  readonly isActive: boolean;
  initialize(artboard: Artboard): void;
  /** `elapsed`: seconds since the previous frame. Returns whether to keep advancing. */
  advance(artboard: Artboard, elapsed: number): boolean;
}

const files = new Map<string, Promise<string>>();
let instances = 0;

/** The file's markup, fetched once per URL for the whole run. */
function loadFile(src: string): Promise<string> {
  let file = files.get(src);
  if (file === undefined) {
    file = fetch(src).then((res) => {
      if (!res.ok) throw new Error(`${src}: ${res.status}`);
      return res.text();
    });
    files.set(src, file);
    file.catch(() => files.delete(src));
  }
  return file;
}

/** Ids inside one copy of the scene get a suffix of their own, so two players on a page never share a gradient. */
function ownIds(markup: string, suffix: string): string {
  return markup.replace(/\bid="([^"]+)"/g, `id="$1${suffix}"`).replace(/url\(#([^)]+)\)/g, `url(#$1${suffix})`);
}

/**
 * An artboard over an inline SVG scene: each named animation is the group of CSS animations of that name in the
 * scene, shown at a time by setting their `currentTime`.
 */
export function svgArtboard(svg: SVGSVGElement): Artboard {
  const byName = new Map<string, Animation[]>();
  const all = typeof svg.getAnimations === 'function' ? svg.getAnimations({ subtree: true }) : [];
  for (const anim of all) {
    const name = (anim as CSSAnimation).animationName;
    if (typeof name !== 'string') continue;
    byName.set(name, [...(byName.get(name) ?? []), anim]);
  }
  return {
    animation(name) {
      const anims = byName.get(name);
      if (anims === undefined) return undefined;
      const duration = Number(anims[0].effect?.getTiming().duration ?? 0) / 1000;
      return {
        name,
        duration,
        apply(time) {
          for (const anim of anims) anim.currentTime = time * 1000;
        },
      };
    },
  };
}

/**
 * Plays an animation file of the app (an SVG scene whose named animations are CSS animations): the base
 * animation `animation` runs on its own, and `controller` drives the others through `advance` on every frame
 * while the player is shown. The scene covers the box, centred and clipped.
 *
 *   <FlareActor src={asset('assets/flare/SpaceDemo.flr')} animation="idle" controller={ctrl} shown={height > 0} />
 */
export function FlareActor({
  src,
  animation,
  controller,
  shown = true,
  className,
  style,
}: {
  src: string;
  animation: string;
  controller: FlareController;
  shown?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const artboard = useRef<Artboard | undefined>(undefined);
  // The base animation runs only while the player is shown: a running CSS animation costs style work on every
  // frame even in a box of no height, and a page holds a hidden header per list.
  const base = useRef<Animation[]>([]);
  const visible = useRef(shown);
  visible.current = shown;

  useEffect(() => {
    let cancelled = false;
    const suffix = `-f${++instances}`;
    loadFile(src)
      .then((markup) => {
        const el = box.current;
        if (cancelled || el === null) return;
        el.innerHTML = ownIds(markup, suffix);
        const svg = el.querySelector('svg');
        if (svg === null) throw new Error(`${src}: not an SVG scene`);
        svg.setAttribute('width', '100%');
        svg.setAttribute('height', '100%');
        svg.setAttribute('preserveAspectRatio', 'xMidYMid slice');
        const board = svgArtboard(svg);
        board.animation(animation)?.apply(0, 1);
        base.current = (svg.getAnimations?.({ subtree: true }) ?? []).filter(
          (anim) => (anim as CSSAnimation).animationName === animation,
        );
        for (const anim of base.current) {
          if (visible.current) anim.play();
          else anim.pause();
        }
        controller.initialize(board);
        artboard.current = board;
        el.dispatchEvent(new Event('flareload'));
      })
      .catch((e: unknown) => console.log(e instanceof Error ? e.message : String(e)));
    return () => {
      cancelled = true;
      artboard.current = undefined;
      base.current = [];
    };
  }, [src, animation, controller]);

  useEffect(() => {
    for (const anim of base.current) {
      if (shown) anim.play();
      else anim.pause();
    }
    if (!shown) return;
    let frame = 0;
    let last: number | undefined;
    const tick = (now: number) => {
      const board = artboard.current;
      const elapsed = last === undefined ? 0 : (now - last) / 1000;
      last = now;
      if (board !== undefined && controller.isActive && !controller.advance(board, elapsed)) return;
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [shown, controller]);

  return <div ref={box} className={className} style={{ overflow: 'hidden', ...style }} />;
}
