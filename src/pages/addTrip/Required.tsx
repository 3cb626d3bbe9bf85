import type { ComponentChildren } from 'preact';

/** A label text with the red "*" of a field that must be filled. */
export function Required(props: { children: ComponentChildren }) {
  return (
    <span class="editor-label-text">
      <span class="editor-required">*</span>
      {props.children}
    </span>
  );
}
