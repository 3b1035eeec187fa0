import { startTransition, useEffect, useState } from "react";
import { PreferenceKeys } from "../../platform/preferences";
import { LocaleState } from "../../state/locale_state";
import { useShared } from "../../state/shared";
import { PageController } from "../../ui/dots/page_controller";
import { PageDotsIndicator } from "../../ui/dots/page_dots_indicator";
import { useLocalization } from "../../util/locale/use_localization";
import { OnboardingPage } from "./onboarding_page";
import { PageView } from "./page_view";
import { StepButton } from "./step_button";

/** The introduction pages, in order: picture, title key, description key. */
export const ONBOARDING_PAGES = [
  {
    image: "assets/png/onboarding.png",
    title: "onboarding_page_title_0",
    description: "onboarding_page_description_0",
  },
  {
    image: "assets/png/achievements.png",
    title: "onboarding_page_title_1",
    description: "onboarding_page_description_1",
  },
  {
    image: "assets/png/leaderboard.png",
    title: "onboarding_page_title_2",
    description: "onboarding_page_description_2",
  },
] as const;

const LAST = ONBOARDING_PAGES.length - 1;

/**
 * The three introduction pages, swiped or stepped through with the buttons. The last
 * page's button marks the introduction as seen; the landing screen then moves on.
 */
export function OnboardingScreen(props: { controller?: PageController }) {
  const t = useLocalization();
  const localeState = useShared(LocaleState);
  const [controller] = useState(() => props.controller ?? new PageController(0));
  const [index, setIndex] = useState(0);

  useEffect(() => controller.onSettle(setIndex), [controller]);
  // The first page alone in the first render (a new user's first screen, while the phone is
  // still busy starting the app); the next pages follow in a render of their own, well
  // before a finger can bring them in.
  const [allPages, setAllPages] = useState(false);
  useEffect(() => startTransition(() => setAllPages(true)), []);

  const previous = () => {
    const target = index - 1;
    setIndex(target);
    void controller.animateToPage(target);
  };
  const next = () => {
    if (index >= LAST) {
      localeState.addSharedPreferences(PreferenceKeys.seenOnboarding);
      return;
    }
    const target = index + 1;
    setIndex(target);
    void controller.animateToPage(target);
  };

  const titles = ONBOARDING_PAGES.map((p) => t.getTranslation(p.title));

  return (
    <main style={{ position: "relative", height: "100%", width: "100%", background: "#fff" }}>
      <PageView controller={controller}>
        {ONBOARDING_PAGES.map((p, i) =>
          i === 0 || allPages ? (
            <OnboardingPage
              key={p.image}
              first={i === 0}
              image={p.image}
              title={titles[i]}
              description={t.getTranslation(p.description)}
            />
          ) : (
            <div key={p.image} />
          ),
        )}
      </PageView>
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "0 24px 32px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "16px",
        }}
      >
        <PageDotsIndicator
          controller={controller}
          itemCount={ONBOARDING_PAGES.length}
          onPageSelected={(i) => void controller.animateToPage(i)}
          dotLabel={(n) => titles[n - 1]}
        />
        <div style={{ display: "flex", justifyContent: "center", gap: "16px", width: "100%" }}>
          {index > 0 ? (
            <StepButton direction="back" onClick={previous}>
              {t.onboardingPreviousStep}
            </StepButton>
          ) : null}
          <StepButton direction="forward" onClick={next}>
            {index >= LAST ? t.onboardingToLogin : t.onboardingNextStep}
          </StepButton>
        </div>
      </div>
    </main>
  );
}
