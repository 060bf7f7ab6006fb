/** A swipe from the left edge: it starts within 20 px of the edge and moves 60 px to the right. */
export const EDGE_START = 20
export const EDGE_DISTANCE = 60

export function createEdgeSwipe(onBack: () => void) {
  let origin: { x: number; y: number } | null = null
  return {
    start(x: number, y: number) {
      origin = x <= EDGE_START ? { x, y } : null
    },
    move(x: number, y: number) {
      if (!origin) return
      const dx = x - origin.x
      const dy = Math.abs(y - origin.y)
      if (dx >= EDGE_DISTANCE && dy < dx) {
        origin = null
        onBack()
      }
    },
    end() {
      origin = null
    },
  }
}
