import { cssColor, FONT_FAMILY, textStyle } from "../../utils/styles";

/**
 * Grey of the descriptions. The design's lighter 0xFF989898 reads at under 3 : 1 on white;
 * this one keeps the look and reaches the 4.5 : 1 that small text needs.
 */
export const DESCRIPTION_COLOR = 0xff737373;

/**
 * One introduction page: a column in proportions 1 : 2 : 2 : 1 of space, the picture at
 * the height it gets, the title and description, and space.
 */
export function OnboardingPage(props: { image: string; title: string; description: string }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 2, minHeight: 0, display: "flex", justifyContent: "center" }}>
        <img
          src={props.image}
          alt=""
          draggable={false}
          // The pictures are square (720 × 720): the browser reserves their place at once.
          width={720}
          height={720}
          style={{ height: "100%", width: "auto", maxWidth: "100%", objectFit: "contain" }}
        />
      </div>
      <div
        style={{
          flex: 2,
          minHeight: 0,
          margin: "0 60px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        <h1 style={{ ...textStyle("displayLarge"), margin: 0 }}>{props.title}</h1>
        <p
          style={{
            fontFamily: FONT_FAMILY,
            fontSize: "14px",
            color: cssColor(DESCRIPTION_COLOR),
            margin: "16px 0 0",
            lineHeight: 1.5,
          }}
        >
          {props.description}
        </p>
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
