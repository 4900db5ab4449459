// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface IPresaleToken {
    function balanceOf(address owner) external view returns (uint256);
    function transfer(address to, uint256 value) external returns (bool);
    function transferFrom(address from, address to, uint256 value) external returns (bool);
}

/// QOR presale for the local nodes. The backend places its runtime code and
/// writes every setting straight into storage (no constructor), so one node
/// can hold many presales, each with its own price, minimum and pause flag.
/// Sells QOR (18 decimals) from its own balance for USDT paid to the treasury.
contract TestPresale {
    IPresaleToken public usdt;
    IPresaleToken public qor;
    address public treasury;
    /// USDT base units per whole QOR.
    uint256 public tokenPrice;
    /// Smallest purchase in USDT base units; 0 means none.
    uint256 public minPurchase;
    bool public paused;

    event Purchased(address indexed buyer, uint256 usdtAmount, uint256 qorAmount);

    function quoteQorForUsdt(uint256 usdtAmount) public view returns (uint256) {
        return (usdtAmount * 1e18) / tokenPrice;
    }

    function buyWithUSDT(uint256 usdtAmount) external {
        require(!paused, "Preventa pausada");
        require(usdtAmount > 0 && usdtAmount >= minPurchase, "Compra minima no alcanzada");
        uint256 qorAmount = quoteQorForUsdt(usdtAmount);
        require(qorAmount > 0, "Monto demasiado pequeno");
        require(qor.balanceOf(address(this)) >= qorAmount, "QOR insuficiente");
        require(usdt.transferFrom(msg.sender, treasury, usdtAmount), "USDT no transferido");
        require(qor.transfer(msg.sender, qorAmount), "QOR no transferido");
        emit Purchased(msg.sender, usdtAmount, qorAmount);
    }
}
