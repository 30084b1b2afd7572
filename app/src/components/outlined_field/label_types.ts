import type { TextStyle } from 'react-native';

/** What the floating label layer draws; the geometry is worked out by the field. */
export interface FloatingLabelProps {
  label: string;
  /** Floated above the outline (the field has focus or text). */
  floated: boolean;
  /** Opacity of the whole layer (0 until the label has been measured, when floated). */
  layerOpacity: number;
  /** Horizontal shift of the layer when floated. */
  floatedTranslateX: number;
  /** Vertical shift of the label when floated. */
  floatedTranslateY: number;
  /** Width of the label's box. */
  width: number;
  /** The label's own styles (face, size, position) shared by its three drawings. */
  textStyle: TextStyle;
  background: { color: string; top: number; width: number; height: number };
  /** The outline is active (focus or error): the coloured label shows when floated. */
  activeOutline: boolean;
  activeColor: string;
  restingColor: string;
  onLayout: (width: number, height: number) => void;
  onTextWidth: (width: number) => void;
}

/** The label is drawn at three quarters of its size when floated (12 of 16). */
export const LABEL_SCALE = 0.75;
