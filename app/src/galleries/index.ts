/*
 * Builds the question galleries once, when the module loads, by calling gallery with a name for
 * each, and exports them both singly and together in one lookup record. The record uses shorthand
 * properties, so a constant's identifier becomes its key, while the string given to gallery is
 * written separately and has to be kept equal by hand. A new gallery therefore needs a constant
 * and an entry in the record.
 */
import { type GalleryScreen, gallery } from "./gallery";

export const EngsecCivil = gallery("EngsecCivil");
export const EngsecComputer = gallery("EngsecComputer");
export const EngsecElectrical = gallery("EngsecElectrical");
export const EngsecElectronic = gallery("EngsecElectronic");
export const EngsecAuto = gallery("EngsecAuto");
export const EngsecRefAc = gallery("EngsecRefAc");
export const Engsechydropower = gallery("Engsechydropower");
export const EngsecMechanics = gallery("EngsecMechanics");
export const EngsecGeometry = gallery("EngsecGeometry");
/**
 * The spelling is part of the lookup key. Renaming the constant changes the key in galleries but
 * not the name passed to gallery.
 */
export const SendEngsecArchitechture = gallery("SendEngsecArchitechture");
export const QHelsecHA = gallery("QHelsecHA");
export const QHelsecNursing = gallery("QHelsecNursing");
export const QHelsecPharmacy = gallery("QHelsecPharmacy");
export const QHelsecRadiography = gallery("QHelsecRadiography");
export const QHelsecGAMedicine = gallery("QHelsecGAMedicine");
export const Opscience = gallery("Opscience");
export const QHelsecCMlT = gallery("QHelsecCMlT");
export const QHelsecDental_Science = gallery("QHelsecDental_Science");
export const QOthersecHmanagement = gallery("QOthersecHmanagement");
export const QOthersecplant = gallery("QOthersecplant");
export const QOthersecAnimal = gallery("QOthersecAnimal");
export const QOthersecForestry = gallery("QOthersecForestry");
export const QOthersecFood_Dairy = gallery("QOthersecFood_Dairy");

/** Every question gallery by its name. */
export const galleries: Record<string, GalleryScreen> = {
  EngsecCivil,
  EngsecComputer,
  EngsecElectrical,
  EngsecElectronic,
  EngsecAuto,
  EngsecRefAc,
  Engsechydropower,
  EngsecMechanics,
  EngsecGeometry,
  SendEngsecArchitechture,
  QHelsecHA,
  QHelsecNursing,
  QHelsecPharmacy,
  QHelsecRadiography,
  QHelsecGAMedicine,
  Opscience,
  QHelsecCMlT,
  QHelsecDental_Science,
  QOthersecHmanagement,
  QOthersecplant,
  QOthersecAnimal,
  QOthersecForestry,
  QOthersecFood_Dairy,
};
