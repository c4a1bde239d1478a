// The painter worker's script (see painter.ts).
import { servePainting, type PainterScope } from './painter_side';

servePainting(self as unknown as PainterScope);
