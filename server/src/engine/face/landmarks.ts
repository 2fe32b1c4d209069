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
