// The icons of the feeds' city rows and type chips, shared by the home feed and the tenant's home tab.
import type { ReactElement, ReactNode } from 'react';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import ApartmentIcon from '@mui/icons-material/Apartment';
import WeekendIcon from '@mui/icons-material/Weekend';
import HouseIcon from '@mui/icons-material/House';
import BusinessIcon from '@mui/icons-material/Business';
import LandscapeIcon from '@mui/icons-material/Landscape';
import TerrainIcon from '@mui/icons-material/Terrain';
import WaterIcon from '@mui/icons-material/Water';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import ParkIcon from '@mui/icons-material/Park';
import ForestIcon from '@mui/icons-material/Forest';
import VolcanoIcon from '@mui/icons-material/Volcano';

export const CITY_ICONS: Record<string, ReactNode> = {
  Buea: <TerrainIcon />,
  Douala: <WaterIcon />,
  Yaoundé: <AccountBalanceIcon />,
  Bamenda: <ParkIcon />,
  Bafoussam: <ForestIcon />,
  Limbe: <VolcanoIcon />,
};
// Elements, not nodes: a chip gives its icon the class that colours it.
export const TYPE_ICONS: Record<string, ReactElement> = {
  All: <HomeOutlinedIcon fontSize="small" />,
  Apartment: <ApartmentIcon fontSize="small" />,
  Studio: <WeekendIcon fontSize="small" />,
  House: <HouseIcon fontSize="small" />,
  Office: <BusinessIcon fontSize="small" />,
  Land: <LandscapeIcon fontSize="small" />,
};
