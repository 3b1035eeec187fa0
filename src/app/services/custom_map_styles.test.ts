/*
 * Compares the map style that CustomMapStyles builds from its entry list with a hand-written copy
 * of the finished JSON. The two are kept apart on purpose, so a changed colour, a moved entry or a
 * value that turns from text to number has to be made in both places.
 */
import { describe, expect, it } from "vitest";
import { CustomMapStyles } from "./custom_map_styles";

/**
 * Key order counts here as well as entry order: featureType, elementType, stylers, then the
 * stylers in the order they are given. The first lightness is the number 33, while later ones are
 * the text "25", so the quotes belong to the expected value.
 */
const EXPECTED =
  '[{"featureType":"administrative","elementType":"all","stylers":[{"visibility":"on"},{"lightness":33}]},' +
  '{"featureType":"landscape","elementType":"geometry","stylers":[{"visibility":"on"},{"color":"#f5f5f5"}]},' +
  '{"featureType":"landscape.man_made","elementType":"all","stylers":[{"visibility":"on"},{"color":"#f5f5f5"}]},' +
  '{"featureType":"landscape.natural","elementType":"geometry","stylers":[{"visibility":"on"},{"color":"#f5f5f5"}]},' +
  '{"featureType":"landscape.natural.landcover","elementType":"geometry","stylers":[{"color":"#f5f5f5"},{"visibility":"on"}]},' +
  '{"featureType":"poi.business","elementType":"all","stylers":[{"visibility":"off"}]},' +
  '{"featureType":"poi.park","elementType":"geometry","stylers":[{"color":"#ade3a2"}]},' +
  '{"featureType":"poi.park","elementType":"labels","stylers":[{"visibility":"on"},{"lightness":"25"}]},' +
  '{"featureType":"road","elementType":"all","stylers":[{"lightness":"25"}]},' +
  '{"featureType":"road","elementType":"geometry.fill","stylers":[{"color":"#6c6c6c"}]},' +
  '{"featureType":"road","elementType":"geometry.stroke","stylers":[{"color":"#4f4f4f"},{"visibility":"on"}]},' +
  '{"featureType":"road","elementType":"labels.icon","stylers":[{"visibility":"off"}]},' +
  '{"featureType":"road.highway","elementType":"geometry","stylers":[{"color":"#e2e2e2"}]},' +
  '{"featureType":"road.highway","elementType":"labels","stylers":[{"saturation":"-90"},{"lightness":"25"}]},' +
  '{"featureType":"road.arterial","elementType":"all","stylers":[{"visibility":"on"}]},' +
  '{"featureType":"road.arterial","elementType":"geometry","stylers":[{"color":"#d7d7d7"}]},' +
  '{"featureType":"road.local","elementType":"geometry","stylers":[{"color":"#d2cece"}]},' +
  '{"featureType":"transit.line","elementType":"all","stylers":[{"visibility":"off"}]},' +
  '{"featureType":"transit.station","elementType":"all","stylers":[{"visibility":"off"}]},' +
  '{"featureType":"water","elementType":"all","stylers":[{"visibility":"on"},{"color":"#b8e8ff"}]}]';

describe("CustomMapStyles.mapStyleString", () => {
  it("is the compact JSON of the twenty style entries, byte for byte", () => {
    // Comparing text rather than parsed JSON makes added spaces or swapped keys fail too, which a
    // deep comparison of objects would let through.
    expect(CustomMapStyles.mapStyleString).toBe(EXPECTED);
  });
});
