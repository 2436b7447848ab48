// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";
import {ERC20Pausable} from "@openzeppelin/contracts/token/ERC20/extensions/ERC20Pausable.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";

/// The community's coin. The whole supply is minted once, to the owner, who
/// funds the payout's hot wallet from it. The owner can pause every transfer
/// in an emergency; payouts signed while paused revert, and their orders are
/// refunded.
contract KVT is ERC20, ERC20Pausable, Ownable {
    constructor(address owner, uint256 supply) ERC20("Lumora KVT", "KVT") Ownable(owner) {
        _mint(owner, supply);
    }

    function pause() external onlyOwner {
        _pause();
    }

    function unpause() external onlyOwner {
        _unpause();
    }

    function _update(address from, address to, uint256 value) internal override(ERC20, ERC20Pausable) {
        super._update(from, to, value);
    }
}
