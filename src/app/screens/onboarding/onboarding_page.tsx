import { cssColor, FONT_FAMILY, textStyle } from "../../utils/styles";
import { onboardingSrcSet } from "./pictures";

/**
 * Grey of the descriptions. The design's lighter 0xFF989898 reads at under 3 : 1 on white;
 * this one keeps the look and reaches the 4.5 : 1 that small text needs.
 */
export const DESCRIPTION_COLOR = 0xff737373;

/**
 * One introduction page: a column in proportions 1 : 2 : 2 : 1 of space, the picture at
 * the height it gets, the title and description, and space. The picture comes as WebP at
 * the width the screen needs (the PNG where WebP is not read); only the first page's is
 * fetched at once, the others once they come near.
 */
export function OnboardingPage(props: {
  image: string;
  title: string;
  description: string;
  /** The page shown first: its picture is the largest thing of the first screen. */
  first?: boolean;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 2, minHeight: 0, display: "flex", justifyContent: "center" }}>
        <picture style={{ display: "contents" }}>
          {/* A third of the screen's height: the picture's share of the column. */}
          <source
            type="image/webp"
            srcSet={onboardingSrcSet(props.image)}
            sizes="min(34vh, 100vw)"
          />
          <img
            src={props.image}
            alt=""
            draggable={false}
            loading={props.first ? "eager" : "lazy"}
            fetchPriority={props.first ? "high" : "low"}
            // The pictures are square (720 × 720): the browser reserves their place at once.
            width={720}
            height={720}
            style={{ height: "100%", width: "auto", maxWidth: "100%", objectFit: "contain" }}
          />
        </picture>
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
