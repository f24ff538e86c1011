import { useState } from "react";
import { BannerAds } from "../platform/ads/ads";
import { useNavigator } from "../toolkit/navigator";
import { useScreenSize } from "../toolkit/screen";
import { ButtonRow, MenuFrame, pushAfter, targetName } from "./design";
import { curriculumButtons } from "./tree";

/** A menu button with spacing B; it reads the screen width itself. */
export function CustomButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  const { width } = useScreenSize();
  return <ButtonRow label={label} onPressed={onPressed} spacing="B" width={width} />;
}

/** The curriculum chooser: its banner is made once, when its state is created. */
export function CsubSection() {
  const [bannerAd] = useState(BannerAds);
  const nav = useNavigator();
  return (
    <MenuFrame scroll bannerAd={bannerAd}>
      {curriculumButtons.map(({ label, to }) => {
        const name = to && !("sameAs" in to) ? targetName(to) : null;
        return <CustomButton key={label} label={label} onPressed={() => name && pushAfter(nav, name)} />;
      })}
    </MenuFrame>
  );
}
