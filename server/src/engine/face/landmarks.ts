// Index lists into the 468-point face mesh (MediaPipe topology, as the landmark model outputs it).

/** Points of a mesh as the engine keeps it: the surface only (the iris model, which would add ten, is not run). */
export const MESH_POINTS = 468;
/** The points the swap triangulates: the whole surface. */
export const SURFACE_POINTS = 468;

/** Outline of the face, clockwise from the top of the forehead. */
export const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21,
  54, 103, 67, 109,
];
export const FOREHEAD_TOP = 10;
export const CHIN = 152;
export const LIPS_UPPER_INNER = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308];
export const LIPS_LOWER_INNER = [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308];
export const EYEBROWS_UPPER = [156, 70, 63, 105, 66, 107, 55, 193, 383, 300, 293, 334, 296, 336, 285, 417];
export const NOSE_TIP = 1;
/** The widest points of the face oval, on the picture's left and right. */
export const CHEEK_LEFT = 234;
export const CHEEK_RIGHT = 454;
/** Outlines of the eyes, the brows and the outer lips, each round its feature. */
export const EYE_LEFT = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const EYE_RIGHT = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];
export const BROW_LEFT = [70, 63, 105, 66, 107, 55, 65, 52, 53, 46];
export const BROW_RIGHT = [300, 293, 334, 296, 336, 285, 295, 282, 283, 276];
export const LIPS_OUTER = [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185];
/** The jaw line of the face oval, from one ear to the other under the chin. */
export const JAW = [361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132];
