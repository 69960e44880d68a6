// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/models';
import { KoAvatar, KoBadge, KoSpeechBubble } from './ko_widgets';

// Unmounts what a test rendered and removes its container, so that no tree is left in the shared
// document for the next test.
afterEach(cleanup);

/**
 * The brand green #07C160 in the form the DOM reports colours: 07 is 7, C1 is 193, 60 is 96.
 */
const BRAND = 'rgb(7, 193, 96)';
/**
 * The palette's offline grey, #B8B8B8, where B8 is 184.
 */
const OFFLINE = 'rgb(184, 184, 184)';

/**
 * Finds a widget's part by its data-ko attribute, within the given container only. It returns null
 * when the part is not drawn, which lets a test assert absence; the attribute names are therefore
 * relied on here and must be kept in step with the widgets.
 */
function part(container: HTMLElement, name: string): HTMLElement | null {
  return container.querySelector<HTMLElement>(`[data-ko="${name}"]`);
}

describe('KoBadge', () => {
  // Empty markup means that not even a wrapper is left behind. A fraction below one, 0.5, counts
  // as nothing to show.
  it.each([0, -1, -100, 0.5])('draws nothing for %d', (count) => {
    const { container } = render(<KoBadge count={count} />);
    expect(container.innerHTML).toBe('');
  });

  // 99 is the last count shown exactly; from 100 on the text stays "99+".
  it.each([
    [1, '1'],
    [9, '9'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i shows %s on the alert pill', (count, text) => {
    const { container } = render(<KoBadge count={count} />);
    const badge = part(container, 'badge')!;
    expect(badge.textContent).toBe(text);
    // The style property sees inline styles only, so moving these values into a stylesheet would
    // fail the test even if the badge looked the same.
    expect(badge.style.backgroundColor).toBe('rgb(250, 81, 81)');
    expect(badge.style.color).toBe('rgb(255, 255, 255)');
    expect(badge.style.minWidth).toBe('18px');
    expect(badge.style.minHeight).toBe('18px');
    expect(badge.style.padding).toBe('0px 5px');
  });
});

describe('KoAvatar', () => {
  // The last argument is the online flag; the presence cases below use this profile as the online
  // one.
  const alice = new UserProfile('alice', 'Alice', '#FF5A5F', true);

  // A nickname of spaces falls back to the user name, so "bob" gives "B", and a missing profile
  // gives "?". The letter is upper-cased, "d" to "D". A colour that is not hexadecimal, such as
  // "blue", ends up as the brand green, while 80FF0000 keeps its alpha of 128/255, written 0.502.
  it.each([
    ['a profile', alice, 'A', 'rgb(255, 90, 95)'],
    ['a blank nickname', new UserProfile('bob', '  ', '#123456', false), 'B', 'rgb(18, 52, 86)'],
    ['no profile', null, '?', BRAND],
    ['an unreadable colour', new UserProfile('c', '晨', 'blue', false), '晨', BRAND],
    [
      'a translucent colour',
      new UserProfile('d', 'd', '80FF0000', false),
      'D',
      'rgba(255, 0, 0, 0.502)',
    ],
  ])('with %s shows its letter on its colour', (_name, profile, letter, color) => {
    const { container } = render(<KoAvatar profile={profile} size={48} radius={6} showOnline />);
    const square = part(container, 'avatar-square')!;
    expect(square.textContent).toBe(letter);
    expect(square.style.backgroundColor).toBe(color);
    // Computed style also takes in rules from a stylesheet, so this holds wherever the white is
    // set.
    expect(getComputedStyle(square).color).toBe('rgb(255, 255, 255)');
  });

  // The letter is 0.42 of the avatar's size: 48 × 0.42 = 20.16, 64 × 0.42 = 26.88 and 96 × 0.42 =
  // 40.32.
  it.each([
    [48, 6, '20.16px'],
    [64, 10, '26.88px'],
    [96, 20, '40.32px'],
  ])('size %i radius %i: letter %s, box exactly size × size', (size, radius, font) => {
    const { container } = render(
      <KoAvatar profile={alice} size={size} radius={radius} showOnline={false} />,
    );
    const box = part(container, 'avatar')!;
    const square = part(container, 'avatar-square')!;
    expect(square.parentElement).toBe(box);
    expect(box.style.width).toBe(`${size}px`);
    expect(box.style.height).toBe(`${size}px`);
    expect(square.style.borderRadius).toBe(`${radius}px`);
    expect(square.style.fontSize).toBe(font);
    expect(getComputedStyle(square).fontWeight).toBe('600');
  });

  // A missing profile is drawn as offline, with the dot still present.
  it.each([
    ['online', alice, BRAND],
    ['offline', alice.copyWith(false), OFFLINE],
    ['no profile', null, OFFLINE],
  ])('presence dot when %s', (_name, profile, color) => {
    const { container } = render(<KoAvatar profile={profile} size={42} radius={6} showOnline />);
    const dot = part(container, 'presence')!;
    expect(dot.style.backgroundColor).toBe(color);
    expect(dot.style.width).toBe('12px');
    expect(dot.style.height).toBe('12px');
    // The negative offsets push the dot 2px out over the bottom right corner of the box.
    expect(dot.style.right).toBe('-2px');
    expect(dot.style.bottom).toBe('-2px');
    expect(dot.style.border).toBe('2px solid rgb(255, 255, 255)');
  });

  // The profile is online here, so it is the flag alone that keeps the dot away.
  it('draws no dot unless asked', () => {
    const { container } = render(
      <KoAvatar profile={alice} size={40} radius={6} showOnline={false} />,
    );
    expect(part(container, 'presence')).toBeNull();
  });
});

describe('KoSpeechBubble', () => {
  // Each polygon is a triangle with its full-height edge on the bubble's side and its tip halfway
  // down the far side: for the user's own bubble the tip is at 100% 50%, for a peer's at 0 50%.
  it.each([
    [true, 'rgb(149, 236, 105)', 'right', 'polygon(0 0, 100% 50%, 0 100%)'],
    [false, 'rgb(255, 255, 255)', 'left', 'polygon(100% 0, 0 50%, 100% 100%)'],
  ])('isMine %s: colour %s, tail pointing %s', (isMine, color, side, shape) => {
    const { container } = render(<KoSpeechBubble isMine={isMine}>你好</KoSpeechBubble>);
    const row = part(container, 'bubble-row')!;
    const bubble = part(container, 'bubble')!;
    const tail = part(container, 'tail')!;
    expect(bubble.textContent).toBe('你好');
    const look = getComputedStyle(bubble);
    expect(look.backgroundColor).toBe(color);
    expect(look.borderRadius).toBe('6px');
    expect(look.padding).toBe('10px 12px');
    expect(tail.getAttribute('data-point')).toBe(side);
    expect(getComputedStyle(tail).clipPath).toBe(shape);
    // The tail must share the bubble's colour, or the two would not look like one shape.
    expect(getComputedStyle(tail).backgroundColor).toBe(color);
    // A peer's tail comes before the bubble, the user's own after it.
    expect(row.firstElementChild === tail).toBe(!isMine);
    expect(row.lastElementChild === tail).toBe(isMine);
  });

  it('takes the padding it is given', () => {
    const { container } = render(
      <KoSpeechBubble isMine padding={{ horizontal: 4, vertical: 2 }}>
        <img alt="图片" />
      </KoSpeechBubble>,
    );
    // CSS puts the vertical padding first, so horizontal 4 and vertical 2 read "2px 4px", in place
    // of the default 10px 12px.
    expect(getComputedStyle(part(container, 'bubble')!).padding).toBe('2px 4px');
  });
});
