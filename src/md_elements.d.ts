// JSX for the @material/web elements. React 19 sets a prop as a property when the element has
// one (value, disabled, indeterminate…) and as an attribute otherwise, so each tag accepts the
// ordinary HTML attributes plus the writable members of the library's own element class.
// A tag still has to be registered by importing its module, e.g. "@material/web/icon/icon.js".

import type { MdFilledButton } from "@material/web/button/filled-button.js";
import type { MdDivider } from "@material/web/divider/divider.js";
import type { MdIconButton } from "@material/web/iconbutton/icon-button.js";
import type { MdCircularProgress } from "@material/web/progress/circular-progress.js";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

type MdElementProps<E extends HTMLElement> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Partial<Omit<E, keyof HTMLElement | keyof HTMLAttributes<E>>>;

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-circular-progress": MdElementProps<MdCircularProgress>;
      "md-divider": MdElementProps<MdDivider>;
      "md-filled-button": MdElementProps<MdFilledButton>;
      "md-icon-button": MdElementProps<MdIconButton>;
    }
  }
}
