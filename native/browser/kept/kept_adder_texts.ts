/** Why an add stopped early; apart, so the page's side names them without loading the parser. */
export const noSpaceText = 'There is no more space for music on this phone';
export const cancelledText = 'cancelled';
