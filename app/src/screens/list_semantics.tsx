import { forwardRef, type HTMLAttributes } from 'react';

// Virtuoso's list and item elements, marked as a list for assistive technology.

const ListElement = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function ListElement(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  },
);

function ItemElement(props: HTMLAttributes<HTMLDivElement>) {
  return <div {...props} role="listitem" />;
}

/** Pass as Virtuoso's `components`. */
export const listSemantics = { List: ListElement, Item: ItemElement };
