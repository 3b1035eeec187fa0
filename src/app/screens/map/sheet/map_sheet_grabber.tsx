import { cssColor } from "../../../utils/styles";

/**
 * The bar at the sheet's lower edge by which it is dragged: white, rounded below, with a
 * grab indicator at its bottom centre.
 */
export function MapSheetGrabber() {
  return (
    <div
      className="map-sheet-grabber"
      style={{
        position: "relative",
        height: "100%",
        background: cssColor(0xffffffff),
        borderRadius: "0 0 16px 16px",
        boxShadow: `0 0 20px 10px ${cssColor(0x26000000)}`,
        // The shadow falls on the map only, not on the content above.
        clipPath: "inset(0 -40px -40px -40px)",
      }}
    >
      <div
        style={{
          position: "absolute",
          left: "50%",
          bottom: 8,
          width: 75,
          height: 5,
          marginLeft: -37.5,
          borderRadius: 5,
          background: cssColor(0xffbdbdbd),
        }}
      />
    </div>
  );
}
