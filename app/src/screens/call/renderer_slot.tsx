import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoFit } from './call_rules';

// The engine owns the video elements; the screen only lends them a place. A media element that
// leaves the document is paused, and the remote one carries the call's sound, so an element
// that leaves a view goes to a hidden holder in the document instead and keeps playing.

let holder: HTMLDivElement | null = null;

function parkingHolder(): HTMLDivElement {
  if (holder === null || !holder.isConnected) {
    const div = document.createElement('div');
    div.dataset.ko = 'renderer-holder';
    div.setAttribute('aria-hidden', 'true');
    // Not display:none: a video that is not rendered at all may stop being decoded.
    Object.assign(div.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(div);
    holder = div;
  }
  return holder;
}

/** Keeps the element in the document, out of sight. */
export function parkRenderer(el: HTMLVideoElement): void {
  const h = parkingHolder();
  if (el.parentNode !== h) h.appendChild(el);
}

const waitingForTap = new WeakSet<HTMLVideoElement>();

/**
 * Starts a stopped element. A browser may refuse sound before the user has touched the page;
 * then the next tap anywhere starts it.
 */
export function ensurePlaying(el: HTMLVideoElement): void {
  if (!el.paused || el.srcObject === null) return;
  el.play().catch(() => playOnNextTap(el));
}

function playOnNextTap(el: HTMLVideoElement): void {
  if (waitingForTap.has(el)) return;
  waitingForTap.add(el);
  const retry = () => {
    document.removeEventListener('click', retry, true);
    waitingForTap.delete(el);
    ensurePlaying(el);
  };
  document.addEventListener('click', retry, true);
}

/** A box that shows one of the engine's video elements. */
export function RendererSlot(props: {
  element: HTMLVideoElement | null;
  fit: VideoFit;
  mirrored: boolean;
  ko: string;
  source: 'remote' | 'local';
  style?: CSSProperties;
}) {
  const { element, fit, mirrored } = props;
  const host = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = host.current;
    if (box === null || element === null) return;
    box.appendChild(element);
    ensurePlaying(element);
    return () => {
      if (element.parentNode === box) parkRenderer(element);
    };
  }, [element]);

  useLayoutEffect(() => {
    if (element === null) return;
    Object.assign(element.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: fit,
      transform: mirrored ? 'scaleX(-1)' : 'none',
      background: '#000000',
    } satisfies Partial<CSSStyleDeclaration>);
  }, [element, fit, mirrored]);

  return (
    <div
      ref={host}
      data-ko={props.ko}
      data-source={props.source}
      data-fit={fit}
      data-mirrored={mirrored ? 'true' : 'false'}
      style={{ overflow: 'hidden', background: '#000000', ...props.style }}
    />
  );
}
