// JSX for the @material/web elements. React 19 sets a prop as a property when the element has
// one (value, disabled, indeterminate…) and as an attribute otherwise, so each tag accepts the
// ordinary HTML attributes plus the writable members of the library's own element class.
// A tag still has to be registered by importing its module, e.g. "@material/web/icon/icon.js".

import type { MdElevatedButton } from "@material/web/button/elevated-button.js";
import type { MdFilledButton } from "@material/web/button/filled-button.js";
import type { MdFilledTonalButton } from "@material/web/button/filled-tonal-button.js";
import type { MdOutlinedButton } from "@material/web/button/outlined-button.js";
import type { MdTextButton } from "@material/web/button/text-button.js";
import type { MdDivider } from "@material/web/divider/divider.js";
import type { MdElevation } from "@material/web/elevation/elevation.js";
import type { MdFocusRing } from "@material/web/focus/md-focus-ring.js";
import type { MdIcon } from "@material/web/icon/icon.js";
import type { MdFilledIconButton } from "@material/web/iconbutton/filled-icon-button.js";
import type { MdIconButton } from "@material/web/iconbutton/icon-button.js";
import type { MdCircularProgress } from "@material/web/progress/circular-progress.js";
import type { MdLinearProgress } from "@material/web/progress/linear-progress.js";
import type { MdRipple } from "@material/web/ripple/ripple.js";
import type { MdFilledTextField } from "@material/web/textfield/filled-text-field.js";
import type { MdOutlinedTextField } from "@material/web/textfield/outlined-text-field.js";
import type { DetailedHTMLProps, HTMLAttributes } from "react";

type MdElementProps<E extends HTMLElement> = DetailedHTMLProps<HTMLAttributes<E>, E> &
  Partial<Omit<E, keyof HTMLElement | keyof HTMLAttributes<E>>>;

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-circular-progress": MdElementProps<MdCircularProgress>;
      "md-divider": MdElementProps<MdDivider>;
      "md-elevated-button": MdElementProps<MdElevatedButton>;
      "md-elevation": MdElementProps<MdElevation>;
      "md-filled-button": MdElementProps<MdFilledButton>;
      "md-filled-icon-button": MdElementProps<MdFilledIconButton>;
      "md-filled-text-field": MdElementProps<MdFilledTextField>;
      "md-filled-tonal-button": MdElementProps<MdFilledTonalButton>;
      "md-focus-ring": MdElementProps<MdFocusRing>;
      "md-icon": MdElementProps<MdIcon>;
      "md-icon-button": MdElementProps<MdIconButton>;
      "md-linear-progress": MdElementProps<MdLinearProgress>;
      "md-outlined-button": MdElementProps<MdOutlinedButton>;
      "md-outlined-text-field": MdElementProps<MdOutlinedTextField>;
      "md-ripple": MdElementProps<MdRipple>;
      "md-text-button": MdElementProps<MdTextButton>;
    }
  }
}
