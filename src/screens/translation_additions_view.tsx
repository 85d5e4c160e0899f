/*
 * Draws the history button and the options menu of the translation screen's bar, and offers a hook
 * that reads the face-to-face setting. The mode itself lives in the setting's store; the menu
 * holds nothing but the element it hangs from. A click on the item writes to the setting, and the
 * tick is read back through the hook rather than kept here.
 */
import { useState, type MouseEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import HistoryIcon from '@mui/icons-material/History';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import type { FaceToFaceSetting } from '../persistence/face_to_face';
import { useViewStore } from '../toolkit/view_store';

// A finger needs this much, however small the icon.
const tapTarget = { width: 48, height: 48 } as const;

/** Opens the history page; at the left end of the translation screen's bar. */
export function HistoryButton({ onOpen }: { onOpen: () => void }) {
  return (
    <IconButton aria-label="History" color="inherit" onClick={onOpen} sx={tapTarget}>
      <HistoryIcon />
    </IconButton>
  );
}

/** Whether the upper block is turned round, read from the setting itself. */
export function useFaceToFace(setting: FaceToFaceSetting): boolean {
  return useViewStore(setting.store, selectEnabled);
}

/**
 * Defined once at module level, so the hook gets the same function on each render. It picks out
 * the one boolean the callers draw from.
 */
const selectEnabled = (record: { readonly enabled: boolean }) => record.enabled;

/** The bar's menu: the screen's modes. */
export function ScreenMenu({ faceToFace }: { faceToFace: FaceToFaceSetting }) {
  // Doubles as the open flag: null means closed, and the pressed button means open and is where
  // the menu is placed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const enabled = useFaceToFace(faceToFace);
  return (
    <>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        color="inherit"
        onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
        sx={tapTarget}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={enabled}
          onClick={() => {
            // `enabled` is the value this render drew, so a ticked item sends false and an empty
            // one true.
            faceToFace.setEnabled(!enabled);
            // Material UI calls `onClose` for Escape, Tab or a click outside, not for a click on
            // an item, so the item has to close the menu itself.
            setAnchor(null);
          }}
        >
          <ListItemIcon>
            {enabled ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon />}
          </ListItemIcon>
          <ListItemText>Face to face</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
