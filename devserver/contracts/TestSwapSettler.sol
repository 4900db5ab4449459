// SPDX-License-Identifier: MIT
pragma solidity ^0.8.20;

interface ISettleToken {
    function transferFrom(address from, address to, uint256 value) external returns (bool);
    function mint(address to, uint256 value) external;
}

/// Settlement of the local 0x quotes, placed at the aggregator's allowance
/// address on every 0x chain. It takes the sell amount from the sender (the
/// coin as value, or a token through its allowance) and pays the quoted buy
/// amount: the coin from its own balance, a test token by minting it. It
/// reverts when the buy amount is below the quote's minimum.
contract TestSwapSettler {
    address public constant NATIVE = 0xEeeeeEeeeEeEeeEeEeEeeEEEeeeeEeeeeeeeEEeE;

    event Settled(address indexed taker, address sellToken, address buyToken, uint256 sellAmount, uint256 buyAmount);

    receive() external payable {}

    function settle(
        address sellToken,
        address buyToken,
        uint256 sellAmount,
        uint256 buyAmount,
        uint256 minBuyAmount,
        address recipient
    ) external payable {
        require(buyAmount >= minBuyAmount, "Settler: INSUFFICIENT_OUTPUT_AMOUNT");
        if (sellToken == NATIVE) {
            require(msg.value == sellAmount, "Settler: WRONG_VALUE");
        } else {
            require(msg.value == 0, "Settler: WRONG_VALUE");
            require(ISettleToken(sellToken).transferFrom(msg.sender, address(this), sellAmount), "Settler: TRANSFER_FROM_FAILED");
        }
        if (buyToken == NATIVE) {
            (bool ok, ) = recipient.call{value: buyAmount}("");
            require(ok, "Settler: ETH_TRANSFER_FAILED");
        } else {
            ISettleToken(buyToken).mint(recipient, buyAmount);
        }
        emit Settled(msg.sender, sellToken, buyToken, sellAmount, buyAmount);
    }
}
